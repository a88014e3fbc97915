import sharp from 'sharp'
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

/** Small real pictures, as a phone would send them. */
export const PICTURES = {
  png: await sharp({ create: { width: 8, height: 8, channels: 4, background: '#3366aa80' } }).png().toBuffer(),
  jpeg: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#aa6633' } }).jpeg().toBuffer(),
  webp: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#33aa66' } }).webp().toBuffer(),
}

/** An MPEG-2 Layer III frame header: 32 kbit/s, 16 kHz, mono (what the app's recorder writes). */
const VOICE_FRAME_HEAD = [0xff, 0xf3, 0x48, 0xc4]
/** Bytes in each such frame, and the seconds it plays. */
export const VOICE_FRAME_BYTES = 144
export const VOICE_FRAME_SECONDS = 576 / 16000

/** `count` back-to-back MP3 frames (silence as far as a player cares). */
export function voiceFrames(count: number): Buffer {
  const frame = Buffer.alloc(VOICE_FRAME_BYTES)
  Buffer.from(VOICE_FRAME_HEAD).copy(frame)
  return Buffer.concat(Array.from({ length: count }, () => frame))
}

/** An ID3v2 tag of `size` bytes of body (synchsafe length). */
export function id3Tag(size: number): Buffer {
  const head = Buffer.from([...Buffer.from('ID3'), 4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f])
  return Buffer.concat([head, Buffer.alloc(size, 0x41)])
}

/**
 * A file of the named type: a real picture, or a second of voice (bare frames, or behind an
 * ID3 tag). A picture is padded to `size` with bytes after its end, which decoders ignore.
 */
export function fileBytes(kind: 'png' | 'jpeg' | 'webp' | 'mp3' | 'id3' | 'gif' | 'text', size = 0): Buffer {
  if (kind === 'png' || kind === 'jpeg' || kind === 'webp') {
    const picture = PICTURES[kind]
    return Buffer.concat([picture, Buffer.alloc(Math.max(0, size - picture.length), 0x20)])
  }
  if (kind === 'mp3') return voiceFrames(28)
  if (kind === 'id3') return Buffer.concat([id3Tag(20), voiceFrames(28)])
  return Buffer.from(kind === 'gif' ? 'GIF89a\x01\x00\x01\x00' : 'hello, this is not a picture')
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
