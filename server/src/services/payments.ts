import type { ServiceDeps } from './deps'

export class PaymentsService {
  constructor(protected readonly deps: ServiceDeps) {}
}
