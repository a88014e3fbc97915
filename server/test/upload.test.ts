import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { startTestServer, type TestServer } from './harness'
import { fileBytes, newMember, upload, uploadedUrl, type Member } from './member-fixtures'

let server: TestServer
let me: Member
beforeAll(async () => {
  server = await startTestServer({ seed: false })
  me = await newMember(server)
})
afterAll(() => server?.close())

const MB = 1024 * 1024

describe('uploader/upload', () => {
  it.each([
    ['a PNG named .exe', fileBytes('png'), 'setup.exe', 'png', 'image/png'],
    ['a JPEG without a name extension', fileBytes('jpeg'), 'photo', 'jpg', 'image/jpeg'],
    ['a WebP named .jpg', fileBytes('webp'), 'a.jpg', 'webp', 'image/webp'],
    ['an MP3 of bare frames', fileBytes('mp3'), 'voice.mp3', 'mp3', 'audio/mpeg'],
    ['an MP3 with an ID3 tag', fileBytes('id3'), 'voice', 'mp3', 'audio/mpeg'],
  ])('takes %s by its bytes and serves it publicly as such', async (_name, bytes, name, ext, mime) => {
    const r = await upload(server, me.token, bytes, { name })
    expect(r.body).toMatchObject({ code: 1 })
    expect(r.body.url).toMatch(new RegExp(`^${server.origin}/uploads/[0-9a-f]{32}\\.${ext}$`))
    const served = await fetch(r.body.url)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toContain(mime)
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes)
    const row = await server.db.selectFrom('uploads').selectAll().where('stored_name', '=', r.body.url.split('/').pop()).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: me.id, kind: 'public', mime, size: bytes.length })
  })

  it.each([
    ['a text file named .jpg', fileBytes('text'), 'a.jpg'],
    ['a GIF', fileBytes('gif'), 'a.gif'],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'x.png'],
  ])('refuses %s and stores nothing', async (_name, bytes, name) => {
    const before = readdirSync(join(server.config.dataDir, 'uploads')).length
    const r = await upload(server, me.token, bytes, { name })
    expect(r).toEqual({ status: 200, body: { code: 0, msg: '只能上传JPEG、PNG或WebP图片' } })
    expect(readdirSync(join(server.config.dataDir, 'uploads')).length).toBe(before)
  })

  it('takes 5 MB and refuses one byte more', async () => {
    expect((await upload(server, me.token, fileBytes('png', 5 * MB))).body).toMatchObject({ code: 1 })
    expect((await upload(server, me.token, fileBytes('png', 5 * MB + 1))).body).toEqual({ code: 0, msg: '文件不能超过5MB' })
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

  it('answers a request that is not multipart with code 0', async () => {
    const r = await server.call('uploader/upload', { token: me.token }, 'POST')
    expect(r.body).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
  })
})

describe('identity-card photos', () => {
  it('are kept out of the public store and served only to their owner', async () => {
    const url = await uploadedUrl(server, me, 'idcard')
    expect(url).toMatch(new RegExp(`^${server.origin}/api/uploader/private/[0-9a-f]{32}\\.png$`))
    const name = url.split('/').pop()!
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
      if (status === 200) expect(Buffer.from(await res.arrayBuffer())).toEqual(fileBytes('png'))
    }
  })

  it('take pictures only', async () => {
    expect((await upload(server, me.token, fileBytes('mp3'), { kind: 'idcard' })).body).toEqual({ code: 0, msg: '只能上传JPEG、PNG或WebP图片' })
  })
})
