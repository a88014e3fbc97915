/*
 * Drives the member endpoints through one test server that the whole file shares. The tests create
 * their own members, so none depends on what another left behind. `post` sends the change and
 * `info` reads the record back, so most refusals are checked twice: by the answer (`code` 0 with
 * its `msg`) and by the state that must not have moved. The certification tests also run the
 * operator's command-line tool as a separate process, which gets the server's environment and so
 * works on the same requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { startTestServer, type TestServer } from './harness'
import { fileBytes, newMember, newSession, upload, uploadedUrl, type Member } from './member-fixtures'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer({ seed: false })
})
// The `?.` matters when the start itself failed: `server` is then undefined, and a second error
// here would only hide the first.
afterAll(() => server?.close())

const post = (path: string, params: Record<string, unknown>) => server.call(path, params, 'POST')
const info = async (m: Member) => (await server.call('member/info', { id: m.id, token: m.token })).body.data

describe('member/update', () => {
  // Valid as a whole, so a test can spread it and override one field, leaving that field as the
  // sole reason for a refusal.
  const good = { nickname: '小周', mobile: '13912345678', email: 'zhou@example.com' }

  it('changes the own record, trimmed', async () => {
    const me = await newMember(server)
    const r = await post('member/update', { id: me.id, token: me.token, nickname: ' 小周 ', mobile: good.mobile, email: good.email })
    expect(r.body).toMatchObject({ code: 1, msg: '更新成功' })
    // `good` holds the nickname without the spaces sent above, so this passes only if they were
    // stripped before storing.
    expect(await info(me)).toMatchObject(good)
  })

  it.each([
    [{ nickname: '  ' }, '请填写昵称'],
    [{ nickname: '名'.repeat(21) }, '昵称不能超过20个字'],
    [{ mobile: '1391234567' }, '手机号码格式不正确'],
    [{ mobile: '23912345678' }, '手机号码格式不正确'],
    [{ email: 'zhou@' }, '邮箱格式不正确'],
    [{ email: 'zhou example.com' }, '邮箱格式不正确'],
  ])('refuses %o with "%s" and keeps the record', async (change, msg) => {
    const me = await newMember(server)
    // The whole record is kept, not just the field under test: a handler that stored the valid
    // fields before refusing the bad one would show up in the comparison below.
    const before = await info(me)
    const r = await post('member/update', { id: me.id, token: me.token, ...good, ...change })
    expect(r.body).toMatchObject({ code: 0, msg })
    expect(await info(me)).toEqual(before)
  })

  it('takes 20 characters as a nickname, counting characters, not bytes', async () => {
    const me = await newMember(server)
    // Each of these characters takes three bytes in UTF-8, so 20 of them are 60 bytes and a limit
    // on bytes would refuse them. With 21 refused in the table above, both sides of the limit are
    // covered.
    expect((await post('member/update', { id: me.id, token: me.token, ...good, nickname: '名'.repeat(20) })).body).toMatchObject({ code: 1 })
  })

  it('never changes another member', async () => {
    const [me, other] = [await newMember(server), await newMember(server)]
    // The token is valid but belongs to someone other than `id` names; the fields are all good, so
    // only that mismatch can cause the refusal.
    const r = await post('member/update', { id: other.id, token: me.token, ...good })
    expect(r.body).toMatchObject({ code: 0, msg: '无权操作' })
    // An untouched nickname is still the default one: 用户 and the last four characters of the
    // username.
    expect((await info(other)).nickname).toBe('用户' + other.username.slice(-4))
  })
})

describe('member/updateavatar', () => {
  it('records an own uploaded picture, shown by member/info', async () => {
    const me = await newMember(server)
    const url = await uploadedUrl(server, me)
    expect((await post('member/updateavatar', { id: me.id, token: me.token, avatar: url })).body).toMatchObject({ code: 1 })
    expect((await info(me)).avatar).toBe(url)
  })

  it.each([
    ['someone else\'s upload', async (_me: Member, other: Member) => uploadedUrl(server, other)],
    ['an own identity-card photo', async (me: Member) => uploadedUrl(server, me, 'idcard')],
    ['an own voice message', async (me: Member) => (await upload(server, me.token, fileBytes('mp3'))).body.url],
    ['an own upload under another host', async (me: Member) => (await uploadedUrl(server, me)).replace(server.origin, 'https://evil.example')],
    ['an address the store never issued', async () => `${server.origin}/uploads/${'a'.repeat(32)}.png`],
    ['a path that climbs out of the store', async () => `${server.origin}/uploads/../halvora.sqlite`],
    ['any other address', async () => 'https://img.example/cat.jpg'],
  ])('refuses %s and keeps the avatar', async (_name, address) => {
    const [me, other] = [await newMember(server), await newMember(server)]
    // The rows hold functions because the table is built while tests are collected, before
    // `beforeAll` has set `server`; an address can only be made here, once both members exist.
    const r = await post('member/updateavatar', { id: me.id, token: me.token, avatar: await address(me, other) })
    expect(r.body).toMatchObject({ code: 0, msg: '头像图片无效，请重新上传' })
    expect((await info(me)).avatar).toBe('')
  })
})

describe('member/updatepassword', () => {
  it.each([
    [{ password: 'secret2', repassword: 'secret2' }, '请填写原密码'],
    [{ oldpassword: 'secret9', password: 'secret2', repassword: 'secret2' }, '原密码错误'],
    [{ oldpassword: 'Secret1', password: 'secret2', repassword: 'secret2' }, '原密码错误'],
    [{ oldpassword: 'secret1', password: '', repassword: '' }, '请填写密码'],
    [{ oldpassword: 'secret1', password: '12345', repassword: '12345' }, '密码长度不能少于6位'],
    [{ oldpassword: 'secret1', password: 'secret2', repassword: '' }, '请填写确认密码'],
    [{ oldpassword: 'secret1', password: 'secret2', repassword: 'secret3' }, '两次输入的密码不一致'],
  ])('refuses %o with "%s" and keeps the password', async (entries, msg) => {
    const me = await newMember(server)
    expect((await post('member/updatepassword', { id: me.id, token: me.token, ...entries })).body).toMatchObject({ code: 0, msg })
    // Logging in with the old password proves that it was kept, and that a single wrong
    // `oldpassword` does not yet block the account.
    expect((await post('login/index', { username: me.username, password: 'secret1', group: 0 })).body.code).toBe(1)
  })

  it('a token alone cannot guess the current password: wrong ones are throttled like logins', async () => {
    const me = await newMember(server)
    const change = (oldpassword: string) => post('member/updatepassword', { id: me.id, token: me.token, oldpassword, password: 'secret2', repassword: 'secret2' })
    const answers = []
    // Awaited one by one so the answers come in order: guesses 0 to 4 are told the password is
    // wrong, and guess 5 meets the limit.
    for (let i = 0; i < 6; i++) answers.push((await change('guess-' + i)).body.msg)
    expect(answers).toEqual([...Array(5).fill('原密码错误'), '尝试次数过多，请稍后再试'])
    // Even the right password gets the throttled answer now; otherwise a guesser could go on and
    // recognise the hit by its different reply.
    expect((await change('secret1')).body.msg).toBe('尝试次数过多，请稍后再试')
  })

  it('signs the account out on its other devices and keeps this one', async () => {
    const me = await newMember(server)
    const elsewhere = await newSession(server, me.id)
    // A control: signing out must reach the other sessions of this account, not those of other
    // accounts.
    const bystander = await newMember(server)
    const r = await post('member/updatepassword', { id: me.id, token: me.token, oldpassword: 'secret1', password: 'secret2', repassword: 'secret2' })
    expect(r.body).toMatchObject({ code: 1, msg: '修改成功' })
    expect((await server.call('member/info', { id: me.id, token: me.token })).body.code).toBe(1)
    expect((await server.call('member/info', { id: me.id, token: elsewhere })).body).toMatchObject({ code: 0, msg: '请先登录' })
    expect((await server.call('member/info', { id: bystander.id, token: bystander.token })).body.code).toBe(1)
    const login = (password: string) => post('login/index', { username: me.username, password, group: 0 })
    expect((await login('secret1')).body.code).toBe(0)
    expect((await login('secret2')).body.code).toBe(1)
  })
})

describe('real-name certification', () => {
  // The last character is a check on the 17 digits before it: their weighted sum is 167, 167 mod
  // 11 is 2, and remainder 2 is written X. The row ending in 0021 keeps the same 17 digits and
  // changes only that character.
  const idcard = '11010519491231002X'

  async function submit(me: Member, change: Record<string, unknown> = {}) {
    // Two separate uploads, since the same photo for both sides is refused. `change` is spread
    // last in the request, so a test can replace these, the `id` or any other field.
    const [cardfront, cardback] = [await uploadedUrl(server, me, 'idcard'), await uploadedUrl(server, me, 'idcard')]
    return post('member/updateCert', { id: me.id, token: me.token, realname: '张三', idcard, cardfront, cardback, is_cert: 2, ...change })
  }

  // The script path is relative, so the tests must run from the directory that holds `server/`. A
  // non-zero exit rejects the promise with an error carrying `code` and `stdout`, which the last
  // test relies on.
  const admin = (...args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    env: { ...process.env, ...server.env },
  })

  it('puts a request under review whatever state the app asks for, and refuses a second one', async () => {
    const me = await newMember(server)
    // Asks for state 1, certified, outright; the record must still read 2, under review. The other
    // states are 0 for never certified and -1 for rejected.
    expect((await submit(me, { is_cert: 1 })).body).toMatchObject({ code: 1, msg: '提交成功' })
    expect((await info(me)).is_cert).toBe(2)
    expect((await submit(me)).body).toMatchObject({ code: 0, msg: '认证审核中，请勿重复提交' })
  })

  it.each([
    [{ realname: ' ' }, '请输入真实姓名'],
    [{ realname: '张3' }, '真实姓名格式不正确'],
    [{ idcard: '' }, '请输入身份证号'],
    [{ idcard: '110105194912310021' }, '身份证号格式不正确'], // wrong check character
    [{ idcard: '11010519491331002X' }, '身份证号格式不正确'], // no 13th month
    [{ idcard: '1101051949123100' }, '身份证号格式不正确'],
    [{ cardback: '' }, '请上传身份证正反面'],
  ])('refuses %o with "%s" and stays uncertified', async (change, msg) => {
    const me = await newMember(server)
    expect((await submit(me, change)).body).toMatchObject({ code: 0, msg })
    // An accepted request would read 2 here, so 0 shows that none was recorded.
    expect((await info(me)).is_cert).toBe(0)
  })

  it.each([
    ['the same photo twice', async (me: Member) => { const u = await uploadedUrl(server, me, 'idcard'); return [u, u] }],
    ['public pictures', async (me: Member) => [await uploadedUrl(server, me), await uploadedUrl(server, me)]],
    ['someone else\'s photos', async (_me: Member, other: Member) => [await uploadedUrl(server, other, 'idcard'), await uploadedUrl(server, other, 'idcard')]],
  ])('refuses %s as the card photos', async (_name, photos) => {
    const [me, other] = [await newMember(server), await newMember(server)]
    const [cardfront, cardback] = await photos(me, other)
    expect((await submit(me, { cardfront, cardback })).body).toMatchObject({ code: 0, msg: '请上传身份证正反面' })
  })

  it('never certifies another member', async () => {
    const [me, other] = [await newMember(server), await newMember(server)]
    // Token and photos are the sender's own; only `id` points elsewhere.
    expect((await submit(me, { id: other.id })).body).toMatchObject({ code: 0, msg: '无权操作' })
    expect((await info(other)).is_cert).toBe(0)
  })

  it('completes through the operator\'s tool: rejected may ask again, certified may not', async () => {
    const me = await newMember(server)
    await submit(me)
    const listed = await admin('certs')
    expect(listed.stdout).toContain(`user ${me.id}  ${me.username}  张三  ${idcard}`)
    expect(listed.stdout).toMatch(/front .*private-uploads\/[0-9a-f]{32}\.png/)

    // The reason arrives as two arguments and is stored as one text, joined by a space.
    await admin('cert', String(me.id), '-1', '照片', '模糊')
    expect(await info(me)).toMatchObject({ is_cert: -1, cert_reason: '照片 模糊' })
    // This puts the request back under review, which the approval on the next line needs.
    expect((await submit(me)).body).toMatchObject({ code: 1 })
    await admin('cert', String(me.id), '1')
    expect((await info(me)).is_cert).toBe(1)
    expect((await submit(me)).body).toMatchObject({ code: 0, msg: '已通过实名认证，无需重复提交' })
    // The space after the id keeps user 1 from matching a line for user 12.
    expect((await admin('certs')).stdout).not.toContain(`user ${me.id} `)
    await expect(admin('cert', String(me.id), '1')).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('no certification request awaits review') })
    // Exit code 2 rather than 1, although no request is waiting here either: an unknown verdict is
    // turned down before the request is looked for.
    await expect(admin('cert', String(me.id), '2')).rejects.toMatchObject({ code: 2 })
    // Seven runs of the tool, each a new Node.js process compiling TypeScript: seconds each on a busy machine.
  }, 120_000)
})
