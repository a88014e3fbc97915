import { randomBytes } from 'node:crypto'
import type { Db } from '../src/db/index'
import { hashToken } from '../src/services/sessions'

export interface ChatUser { id: number; token: string; nickname: string }

/** A user with a login session, as a login leaves it. Nobody can log in with the hash. */
export async function chatUser(db: Db, nickname: string, avatar = ''): Promise<ChatUser> {
  const username = '139' + String(randomBytes(4).readUInt32BE() % 1e8).padStart(8, '0')
  const { id } = await db.insertInto('users')
    .values({ username, password_hash: 'x', nickname, avatar })
    .returning('id').executeTakeFirstOrThrow()
  const token = randomBytes(32).toString('base64url')
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: id }).execute()
  return { id, token, nickname }
}
