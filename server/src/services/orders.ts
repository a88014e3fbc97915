import type { ServiceDeps } from './deps'

export class OrdersService {
  constructor(protected readonly deps: ServiceDeps) {}
}
