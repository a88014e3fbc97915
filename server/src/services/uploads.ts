import type { ServiceDeps } from './deps'

export class UploadsService {
  constructor(protected readonly deps: ServiceDeps) {}
}
