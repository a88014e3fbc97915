import type { KeyValueStorage } from '../platform/types'

export interface LoginReplyData { userid: number | string; usertoken: string }

/**
 * Who is logged in. The id and the flag live in the key-value storage; the token in the
 * platform's secure storage (the same storage on the web). The token is never logged.
 */
export class LoginState {
  hasLogin = false
  userId: number | string = ''
  userToken = ''

  constructor(private readonly storage: KeyValueStorage, private readonly secure: KeyValueStorage) {}

  async restore(): Promise<void> {
    const [id, flag, token] = await Promise.all([
      this.storage.get('userId'),
      this.storage.get('hasLogin'),
      this.secure.get('userToken'),
    ])
    this.hasLogin = flag === 'true'
    this.userId = id === null ? '' : parseId(id)
    this.userToken = token ?? ''
  }

  async login(data: LoginReplyData): Promise<void> {
    this.userId = data.userid
    this.userToken = data.usertoken
    this.hasLogin = true
    // The id keeps the type it arrived in (number or text), hence JSON.
    await this.storage.set('userId', JSON.stringify(data.userid))
    await this.storage.set('hasLogin', 'true')
    await this.secure.set('userToken', data.usertoken)
  }

  async logout(): Promise<void> {
    this.userId = ''
    this.userToken = ''
    this.hasLogin = false
    await this.storage.clear()
    if (this.secure !== this.storage) await this.secure.clear()
  }
}

/** User ids arrive as numbers or decimal texts: 17 and "17" are the same user. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== '' && a !== null && a !== undefined && String(a) === String(b)
}

function parseId(text: string): number | string {
  try {
    const v: unknown = JSON.parse(text)
    return typeof v === 'number' || typeof v === 'string' ? v : ''
  } catch {
    return text
  }
}
