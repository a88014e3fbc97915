import type { ServiceDeps } from './deps'

export class ListingsService {
  constructor(protected readonly deps: ServiceDeps) {}
}
