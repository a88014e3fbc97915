import type { ServiceDeps } from './deps'

export class SmsService {
  constructor(protected readonly deps: ServiceDeps) {}
}
