import type { ServiceDeps } from './deps'

export class AccountsService {
  constructor(protected readonly deps: ServiceDeps) {}
}
