import type { ServiceDeps } from './deps'

export class ChatService {
  constructor(protected readonly deps: ServiceDeps) {}
}
