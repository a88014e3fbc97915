import { randomBytes } from 'node:crypto'
import type { Db } from '../src/db/index'
import type { Services } from '../src/services/index'

export interface ChatUser { id: number; token: string; nickname: string }

/** A user with a login session, as a login leaves it. Nobody can log in with the hash. */
export async function chatUser({ db, services }: { db: Db; services: Services }, nickname: string, avatar = ''): Promise<ChatUser> {
  const username = '139' + String(randomBytes(4).readUInt32BE() % 1e8).padStart(8, '0')
  const { id } = await db.insertInto('users')
    .values({ username, password_hash: 'x', nickname, avatar })
    .returning('id').executeTakeFirstOrThrow()
  return { id, token: await services.sessions.create(id), nickname }
}
