import type { Api } from './api'
import type { LoginState } from './login'
import type { ChatChannel } from '../chat/channel'
import type { ChatInbox } from '../chat/inbox'

/** What a login on this phone holds besides the stored state: the chat connection and the inbox. */
export interface SignedInParts {
  readonly login: LoginState
  readonly chat: ChatChannel
  readonly inbox: ChatInbox
}

/**
 * Forgets the login on this phone, whatever the server says: the chat connection ends for good
 * (nothing reconnects and announces the old user again), the storage is erased, and the inbox
 * lets go of the old user's announcement and counts. The gated screens show the login gate.
 */
export async function forgetLogin({ login, chat, inbox }: SignedInParts): Promise<void> {
  chat.close()
  await login.logout()
  inbox.start()
}

/**
 * A session that ended elsewhere (expired, signed out by a password change on another phone):
 * when the server refuses the token this phone holds, the login is forgotten here too, and the
 * gated screens show the login gate as for anyone logged out. A late refusal of an older token
 * changes nothing.
 */
export function forgetEndedSessions(api: Api, parts: SignedInParts): void {
  api.onSessionEnded = (token) => {
    if (parts.login.hasLogin && token === parts.login.userToken) void forgetLogin(parts)
  }
}
