import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import sharp from 'sharp'
import { startTestServer, type TestServer } from './harness'
import {
  fileBytes, id3Tag, newMember, PICTURES, upload, uploadedUrl, voiceFrames, VOICE_FRAME_SECONDS, type Member,
} from './member-fixtures'

let server: TestServer
let me: Member
beforeAll(async () => {
  server = await startTestServer({ seed: false })
  me = await newMember(server)
})
afterAll(() => server?.close())

const MB = 1024 * 1024
const publicFiles = () => readdirSync(join(server.config.dataDir, 'uploads')).length
const uploadRows = async () => Number((await server.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
const nameOf = (url: string) => url.split('/').pop()!

/** A camera photo as phones write them: EXIF with the maker and where it was taken. */
async function cameraPhoto(width: number, height: number, orientation = 1): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#4477aa' } }).jpeg().withMetadata({ orientation }).withExifMerge({
    IFD0: { Make: 'PhoneMaker', Model: 'Secret Model 9' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 10/1 0/1' },
  }).toBuffer()
}

describe('uploader/upload', () => {
  it.each([
    ['a PNG named .exe', fileBytes('png'), 'setup.exe', 'png', 'image/png'],
    ['a JPEG without a name extension', fileBytes('jpeg'), 'photo', 'jpg', 'image/jpeg'],
    ['a WebP named .jpg', fileBytes('webp'), 'a.jpg', 'webp', 'image/webp'],
  ])('takes %s by its bytes and serves it as that picture', async (_name, bytes, name, ext, mime) => {
    const r = await upload(server, me.token, bytes, { name })
    expect(r.body).toMatchObject({ code: 1 })
    expect(r.body.url).toMatch(new RegExp(`^${server.origin}/uploads/[0-9a-f]{32}\\.${ext}$`))
    const served = await fetch(r.body.url)
    expect(served.headers.get('content-type')).toContain(mime)
    const stored = Buffer.from(await served.arrayBuffer())
    expect(await sharp(stored).metadata()).toMatchObject({ format: ext === 'jpg' ? 'jpeg' : ext, width: 8, height: 8 })
    const row = await server.db.selectFrom('uploads').selectAll().where('stored_name', '=', nameOf(r.body.url)).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: me.id, kind: 'public', mime, size: stored.length })
  })

  it('stores a camera photo without its metadata or anything after the picture, upright and at most 1024 px (avatars) or 2048 px (identity cards)', async () => {
    const camera = await cameraPhoto(3000, 1500, 6)
    expect((await sharp(camera).metadata()).exif?.includes('Secret Model')).toBe(true)
    const photo = Buffer.concat([camera, Buffer.from('<script>alert(1)</script>'), randomBytes(2000)])
    for (const [kind, long] of [[undefined, 1024], ['idcard', 2048]] as const) {
      const r = await upload(server, me.token, photo, { kind, name: 'IMG_0001.jpg' })
      expect(r.body).toMatchObject({ code: 1 })
      const stored = kind ? (await server.services.uploads.readPrivate(me.id, nameOf(r.body.url)))!.bytes : Buffer.from(await (await fetch(r.body.url)).arrayBuffer())
      const meta = await sharp(stored).metadata()
      // Orientation 6 turns the wide photo upright: it is stored tall.
      expect(meta).toMatchObject({ format: 'jpeg', width: long / 2, height: long })
      expect(meta.exif).toBeUndefined()
      for (const text of ['PhoneMaker', 'Secret Model', '<script>']) expect(stored.includes(text)).toBe(false)
    }
  })

  it.each([
    ['bare frames', voiceFrames(28), voiceFrames(28)],
    ['frames behind an ID3 tag and before an ID3v1 tag', Buffer.concat([id3Tag(300), voiceFrames(28), Buffer.from('TAG'), Buffer.alloc(125, 0x41)]), voiceFrames(28)],
    ['frames whose last one was cut short', Buffer.concat([voiceFrames(28), voiceFrames(1).subarray(0, 50)]), voiceFrames(28)],
    ['ten minutes of voice', voiceFrames(Math.round(600 / VOICE_FRAME_SECONDS)), voiceFrames(Math.round(600 / VOICE_FRAME_SECONDS))],
  ])('takes a voice message of %s and keeps its frames only', async (_name, bytes, frames) => {
    const r = await upload(server, me.token, bytes, { name: 'voice.mp3' })
    expect(r.body).toMatchObject({ code: 1 })
    expect(r.body.url).toMatch(/\.mp3$/)
    const served = await fetch(r.body.url)
    expect(served.headers.get('content-type')).toContain('audio/mpeg')
    // Compared as bytes: a deep comparison of megabytes takes seconds.
    expect(Buffer.from(await served.arrayBuffer()).equals(frames)).toBe(true)
  })

  it.each([
    ['a text file named .jpg', fileBytes('text'), 'a.jpg', '只能上传JPEG、PNG或WebP图片'],
    ['a GIF', fileBytes('gif'), 'a.gif', '只能上传JPEG、PNG或WebP图片'],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', '只能上传JPEG、PNG或WebP图片'],
    ['a JPEG start and random bytes', Buffer.concat([PICTURES.jpeg.subarray(0, 20), randomBytes(4000)]), 'a.jpg', '图片格式不支持'],
    ['a PNG cut short', PICTURES.png.subarray(0, 40), 'a.png', '图片格式不支持'],
    ['a WebP header on a PNG', Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 '), PICTURES.png]), 'a.webp', '图片格式不支持'],
    ['an MP3 frame header and random bytes', Buffer.concat([voiceFrames(1).subarray(0, 4), randomBytes(4000)]), 'v.mp3', '语音格式不支持'],
    ['voice frames with bytes between them', Buffer.concat([voiceFrames(5), Buffer.from('payload'), voiceFrames(5)]), 'v.mp3', '语音格式不支持'],
    ['an ID3 tag and no frame', id3Tag(200), 'v.mp3', '语音格式不支持'],
    ['a voice of ten minutes and a second', voiceFrames(Math.ceil(601 / VOICE_FRAME_SECONDS)), 'v.mp3', '语音不能超过10分钟'],
  ])('refuses %s and stores nothing', async (_name, bytes, name, msg) => {
    const [files, rows] = [publicFiles(), await uploadRows()]
    const r = await upload(server, me.token, bytes, { name })
    expect(r).toEqual({ status: 200, body: { code: 0, msg } })
    expect([publicFiles(), await uploadRows()]).toEqual([files, rows])
  })

  it('takes 5 MB as sent and refuses one byte more', async () => {
    expect((await upload(server, me.token, fileBytes('png', 5 * MB))).body).toMatchObject({ code: 1 })
    expect((await upload(server, me.token, fileBytes('png', 5 * MB + 1))).body).toEqual({ code: 0, msg: '文件不能超过5MB' })
  })

  it.each([
    ['announced by its Content-Length', { 'content-length': String(2 * 1024 * MB) }],
    ['found while it is read (chunked)', { 'transfer-encoding': 'chunked' }],
  ])('refuses a file far over the limit as soon as it is %s, without reading the rest', async (_name, framing) => {
    const socket = connect(Number(new URL(server.origin).port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // The server may close while a chunk is still on its way to it.
    socket.on('error', () => {})
    let answer = ''
    const answered = new Promise<void>((resolve) => socket.on('data', (d) => { answer += d.toString('utf8'); if (answer.includes('}')) resolve() }))
    const chunked = 'transfer-encoding' in framing
    const frame = (bytes: Buffer | string) => chunked ? Buffer.concat([Buffer.from(Buffer.byteLength(bytes).toString(16) + '\r\n'), Buffer.from(bytes), Buffer.from('\r\n')]) : Buffer.from(bytes)
    const headers = Object.entries(framing).map(([k, v]) => `${k}: ${v}\r\n`).join('')
    socket.write(`POST /api/uploader/upload HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=b\r\n${headers}\r\n`)
    socket.write(frame(`--b\r\ncontent-disposition: form-data; name="token"\r\n\r\n${me.token}\r\n--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`))
    // At most 20 MB are offered, 64 KB at a time, each once the last was taken; the answer stops it.
    let sent = 0
    let done = false
    void answered.then(() => { done = true })
    const chunk = frame(Buffer.alloc(64 * 1024, 0x20))
    while (!done && !socket.destroyed && sent < 20 * MB) {
      sent += 64 * 1024
      if (!socket.write(chunk)) await new Promise((resolve) => { socket.once('drain', resolve); socket.once('close', resolve) })
    }
    await answered
    socket.destroy()
    expect(answer).toContain('{"code":0,"msg":"文件不能超过5MB"}')
    expect(answer).toMatch(/connection: close/i)
    expect(sent).toBeLessThan(20 * MB)
  })

  it('reads the token also when it comes after the file', async () => {
    expect((await upload(server, me.token, fileBytes('png'), { tokenLast: true })).body).toMatchObject({ code: 1 })
  })

  it.each([
    ['no token', null, fileBytes('png'), {}, '请先登录'],
    ['an unknown token', 'not-a-session', fileBytes('png'), {}, '请先登录'],
    ['no file', 'mine', null, {}, '请选择要上传的文件'],
    ['an empty file', 'mine', Buffer.alloc(0), {}, '请选择要上传的文件'],
    ['the file under another field name', 'mine', fileBytes('png'), { field: 'picture' }, '请选择要上传的文件'],
  ])('refuses %s', async (_name, token, bytes, options, msg) => {
    const r = await upload(server, token === 'mine' ? me.token : token, bytes, options)
    expect(r.body).toEqual({ code: 0, msg })
  })

  it.each([
    ['two files', (form: FormData) => form.append('file', new Blob([new Uint8Array(PICTURES.png)]), 'b.png'), '一次只能上传一个文件'],
    ['twenty fields', (form: FormData) => { for (let i = 0; i < 20; i++) form.append(`f${i}`, 'x') }, '表单内容过多'],
  ])('refuses a form with %s in its own words', async (_name, add, msg) => {
    const form = new FormData()
    form.append('token', me.token)
    form.append('file', new Blob([new Uint8Array(PICTURES.png)]), 'a.png')
    add(form)
    const res = await fetch(server.baseUrl + 'uploader/upload', { method: 'POST', body: form })
    expect(await res.json()).toEqual({ code: 0, msg })
  })

  it('answers a request that is not multipart with code 0', async () => {
    const r = await server.call('uploader/upload', { token: me.token }, 'POST')
    expect(r.body).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
  })
})

describe('identity-card photos', () => {
  it('are kept out of the public store and served only to their owner', async () => {
    const url = await uploadedUrl(server, me, 'idcard')
    expect(url).toMatch(new RegExp(`^${server.origin}/api/uploader/private/[0-9a-f]{32}\\.png$`))
    const name = nameOf(url)
    expect(existsSync(join(server.config.dataDir, 'uploads', name))).toBe(false)
    expect(existsSync(join(server.config.dataDir, 'private-uploads', name))).toBe(true)
    expect((await fetch(`${server.origin}/uploads/${name}`)).status).toBe(404)

    const other = await newMember(server)
    const cases: [string, RequestInit | undefined, number][] = [
      [`${url}?token=${encodeURIComponent(me.token)}`, undefined, 200],
      [url, { headers: { authorization: `Bearer ${me.token}` } }, 200],
      [`${url}?token=${encodeURIComponent(other.token)}`, undefined, 404],
      [url, undefined, 401],
    ]
    for (const [address, init, status] of cases) {
      const res = await fetch(address, init)
      expect(res.status).toBe(status)
      expect(res.headers.get('cache-control')).toBe('private, no-store')
      if (status === 200) expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).format).toBe('png')
    }
  })

  it('take pictures only', async () => {
    expect((await upload(server, me.token, fileBytes('mp3'), { kind: 'idcard' })).body).toEqual({ code: 0, msg: '只能上传JPEG、PNG或WebP图片' })
  })
})

describe('what one member may store', () => {
  let quoted: TestServer
  beforeAll(async () => {
    // No sweep here: it would free what the test means to count.
    quoted = await startTestServer({ seed: false, jobs: false, env: { UPLOAD_DAILY_FILES: '3', UPLOAD_DAILY_MB: '2', UPLOAD_TOTAL_MB: '3' } })
  })
  afterAll(() => quoted?.close())

  /** A picture of noise, which no encoder can shrink: about 1.5 MB stored. */
  const noisy = () => sharp(randomBytes(700 * 700 * 3), { raw: { width: 700, height: 700, channels: 3 } }).png().toBuffer()
  const DAY = 24 * 3600_000

  it('is some files a day: the next is refused until a day has passed, also when sent all at once', async () => {
    const m = await newMember(quoted)
    const replies = await Promise.all(Array.from({ length: 6 }, () => upload(quoted, m.token, fileBytes('png'))))
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 0, 1, 1, 1])
    expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg))).toEqual(new Set(['上传过于频繁，请稍后再试']))
    quoted.testClock.advance(DAY + 1000)
    expect((await upload(quoted, m.token, fileBytes('png'))).body.code).toBe(1)
    // Someone else's quota is their own.
    expect((await upload(quoted, (await newMember(quoted)).token, fileBytes('png'))).body.code).toBe(1)
  })

  it('is some megabytes a day and some in all', async () => {
    const m = await newMember(quoted)
    const big = await noisy()
    expect((await upload(quoted, m.token, big)).body.code).toBe(1)
    expect((await upload(quoted, m.token, big)).body).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试' })
    quoted.testClock.advance(DAY + 1000)
    expect((await upload(quoted, m.token, big)).body.code).toBe(1)
    quoted.testClock.advance(DAY + 1000)
    // About 3 MB stored in all: a third would pass the day's quota, but not the total.
    expect((await upload(quoted, m.token, big)).body).toEqual({ code: 0, msg: '上传过于频繁，请稍后再试' })
    expect((await upload(quoted, m.token, fileBytes('png'))).body.code).toBe(1)
  })
})

it('refuses uploads while the data disk is nearly full, and says so in the log', async () => {
  const lines: string[] = []
  const logStream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
  const full = await startTestServer({ seed: false, logStream, env: { LOG_LEVEL: 'warn', UPLOAD_MIN_FREE_MB: '10000000' } })
  try {
    const m = await newMember(full)
    expect((await upload(full, m.token, fileBytes('png'))).body).toEqual({ code: 0, msg: '服务器存储空间不足，请稍后再试' })
    expect(lines.some((l) => l.includes('data disk is nearly full'))).toBe(true)
  } finally {
    await full.close()
  }
})

describe('the sweep of unused uploads', () => {
  let swept: TestServer
  beforeAll(async () => { swept = await startTestServer({ seed: false, jobs: false }) })
  afterAll(() => swept?.close())

  it('deletes, a day on, the files nothing refers to, and keeps avatars, certification photos and voice messages', async () => {
    const m = await newMember(swept)
    const peer = await newMember(swept)
    const post = (path: string, params: Record<string, unknown>) => swept.call(path, params, 'POST')
    const orphan = await uploadedUrl(swept, m)
    const oldAvatar = await uploadedUrl(swept, m)
    const avatar = await uploadedUrl(swept, m)
    for (const url of [oldAvatar, avatar]) expect((await post('member/updateavatar', { id: m.id, token: m.token, avatar: url })).body.code).toBe(1)
    const [front, back] = [await uploadedUrl(swept, m, 'idcard'), await uploadedUrl(swept, m, 'idcard')]
    expect((await post('member/updateCert', { id: m.id, token: m.token, realname: '张三', idcard: '11010519491231002X', cardfront: front, cardback: back })).body.code).toBe(1)
    const voice = (await upload(swept, m.token, fileBytes('mp3'))).body.url
    const saved = await post('chat/message_save', { fromid: m.id, toid: peer.id, type: 1, time: '9:5', msg: { content: '[语音]', voice, duration: 1 }, token: m.token })
    expect(saved.body.code).toBe(1)
    swept.testClock.advance(24 * 3600_000 + 1000)
    const recent = await uploadedUrl(swept, m)

    expect(await swept.services.uploads.sweep()).toBe(2)
    const left = (await swept.db.selectFrom('uploads').select('stored_name').where('user_id', '=', m.id).execute()).map((r) => r.stored_name)
    expect(left.sort()).toEqual([avatar, front, back, voice, recent].map(nameOf).sort())
    for (const url of [orphan, oldAvatar]) expect((await fetch(url)).status).toBe(404)
    for (const url of [avatar, voice, recent]) expect((await fetch(url)).status).toBe(200)
    expect(existsSync(swept.services.uploads.fileOf('idcard', nameOf(front)))).toBe(true)
    expect(await swept.services.uploads.sweep()).toBe(0)
  })
})
