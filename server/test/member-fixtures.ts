import type { TestServer } from './harness'

// Small builders for the member-area tests: accounts with a session, listings, uploads, files.

let nextNumber = 13500000000

export interface Member { id: number; token: string; username: string }

/** An account with one signed-in session (password "secret1"). */
export async function newMember(server: TestServer): Promise<Member> {
  const username = String(nextNumber++)
  const user = await server.db.insertInto('users')
    .values({ username, mobile: username, password_hash: await server.services.passwords.hash('secret1'), nickname: '用户' + username.slice(-4) })
    .returning('id').executeTakeFirstOrThrow()
  return { id: user.id, token: await newSession(server, user.id), username }
}

export async function newSession(server: TestServer, userId: number): Promise<string> {
  return server.services.sessions.create(userId)
}

export async function newListing(server: TestServer, hostId: number, fields: { title?: string; bed?: number; room?: number; ren?: number } = {}): Promise<number> {
  const row = await server.db.insertInto('listings')
    .values({ host_id: hostId, type: 2, title: fields.title ?? '湖景公寓', city: '杭州市', image: '/uploads/cover.jpg', price_fen: 29900, bed: fields.bed ?? 2, room: fields.room ?? 1, ren: fields.ren ?? 2 })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** Bytes that start like a file of the named type, padded to `size`. */
export function fileBytes(kind: 'png' | 'jpeg' | 'webp' | 'mp3' | 'id3' | 'gif' | 'text', size = 64): Buffer {
  const heads: Record<typeof kind, number[]> = {
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    jpeg: [0xff, 0xd8, 0xff, 0xe0],
    webp: [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBPVP8 ')],
    // MPEG-1 Layer III, 128 kbit/s, 44.1 kHz: what the app's recorder writes.
    mp3: [0xff, 0xfb, 0x90, 0x64],
    id3: [...Buffer.from('ID3'), 4, 0, 0, 0, 0, 0, 0],
    gif: [...Buffer.from('GIF89a')],
    text: [...Buffer.from('hello, this is not a picture')],
  }
  const head = Buffer.from(heads[kind])
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)])
}

export interface UploadOptions { name?: string; kind?: string; tokenLast?: boolean; field?: string }

/** A real multipart upload to uploader/upload. */
export async function upload(server: TestServer, token: string | null, bytes: Buffer | null, options: UploadOptions = {}): Promise<{ status: number; body: any }> {
  const form = new FormData()
  if (token !== null && !options.tokenLast) form.append('token', token)
  if (options.kind) form.append('kind', options.kind)
  if (bytes) form.append(options.field ?? 'file', new Blob([new Uint8Array(bytes)]), options.name ?? 'picture.png')
  if (token !== null && options.tokenLast) form.append('token', token)
  const res = await fetch(server.baseUrl + 'uploader/upload', { method: 'POST', body: form })
  const text = await res.text()
  let body: unknown = text
  try { body = JSON.parse(text) } catch { /* raw */ }
  return { status: res.status, body }
}

/** Uploads a small PNG for `member` and answers its URL. */
export async function uploadedUrl(server: TestServer, member: Member, kind?: 'idcard'): Promise<string> {
  const r = await upload(server, member.token, fileBytes('png'), { kind })
  if (r.body?.code !== 1) throw new Error(`upload refused: ${JSON.stringify(r.body)}`)
  return r.body.url
}
