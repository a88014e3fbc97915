import type { ServiceDeps } from './deps'

export class LocksService {
  constructor(protected readonly deps: ServiceDeps) {}
}
