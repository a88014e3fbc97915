import type { ServiceDeps } from './deps'

export class MembersService {
  constructor(protected readonly deps: ServiceDeps) {}
}
