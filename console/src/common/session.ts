import { ConsoleRefusals, type ConsoleMe } from '@halvora/contract'
import type { ConsoleApi } from './api'
import { UNREACHABLE } from './api'

// Who is signed in to the console: the login token (kept in the browser's storage, so a reload
// stays signed in) and the account with its roles.

export interface TokenStore {
  read(): string
  write(token: string): void
}

const KEY = 'halvora-console-token'

export function browserTokenStore(storage: Storage): TokenStore {
  return {
    read: () => storage.getItem(KEY) ?? '',
    write: (token) => (token === '' ? storage.removeItem(KEY) : storage.setItem(KEY, token)),
  }
}

export class Session {
  me: ConsoleMe | null = null

  constructor(private readonly store: TokenStore) {}

  get token(): string {
    return this.store.read()
  }

  get signedIn(): boolean {
    return this.me !== null
  }

  /** Signs in with the app's account; answers null, or why not (a guest has no console). */
  async signIn(api: ConsoleApi, username: string, password: string): Promise<string | null> {
    const login = await api.login(username, password)
    if (login.kind === 'failure') return UNREACHABLE
    if (login.kind === 'refused') return login.msg
    this.store.write(login.data.usertoken)
    const why = await this.restore(api)
    if (why !== null) this.store.write('')
    return why
  }

  /** Reads the account of the kept token; answers null, or why there is none. */
  async restore(api: ConsoleApi): Promise<string | null> {
    if (this.token === '') return ConsoleRefusals.noAccess
    const me = await api.call('console/me')
    if (me.kind === 'ok') {
      this.me = me.data
      return null
    }
    this.me = null
    return me.kind === 'failure' ? UNREACHABLE : me.msg
  }

  signOut(): void {
    this.store.write('')
    this.me = null
  }
}
