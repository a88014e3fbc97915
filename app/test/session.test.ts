import { describe, expect, it } from 'vitest'
import { makeTestContext } from './support/context'
import { forgetEndedSessions } from '../src/common/session'
import type { Sent } from '../src/common/api'

// A session can end away from this phone (it expired, a password change elsewhere signed it
// out): the server then refuses its token, and the phone forgets the login as at a logout.

async function signedIn() {
  const t = await makeTestContext({ loggedIn: true })
  forgetEndedSessions(t.ctx.api, t.ctx)
  t.ctx.chat.connect()
  t.platform.sockets[0].simulateOpen()
  return t
}

describe('a session that ended elsewhere', () => {
  it.each([
    ['the token this phone holds refused with "请先登录"', { id: 7, token: 'tok-7' }, { code: 0, msg: '请先登录', data: null }, true],
    ['an older token refused (a late answer)', { id: 7, token: 'tok-old' }, { code: 0, msg: '请先登录', data: null }, false],
    ['another refusal', { id: 7, token: 'tok-7' }, { code: 0, msg: '无权操作', data: null }, false],
    ['an answer', { id: 7, token: 'tok-7' }, { code: 1, msg: '', data: {} }, false],
  ])('%s: logged out here too = %s', async (_name, params, body, loggedOut) => {
    const { ctx, platform, login } = await signedIn()
    await platform.storage.set('other', '1')
    const sent = ctx.api.request('member/info', params)
    await platform.http.next('member/info').reply(200, body)
    await sent
    await Promise.resolve()
    expect(login.hasLogin).toBe(!loggedOut)
    expect(platform.storage.data.size === 0).toBe(loggedOut)
    expect(platform.sockets[0].closed).toBe(loggedOut)
  })

  it('an upload refused for its token logs out too', async () => {
    const { ctx, platform, login } = await signedIn()
    const sent = ctx.api.upload({ path: 'blob:a', name: 'a.jpg' }, 'tok-7', 'image')
    await platform.http.next('uploader/upload').reply(200, { code: 0, msg: '请先登录' })
    await sent
    await Promise.resolve()
    expect([login.hasLogin, login.userToken]).toEqual([false, ''])
  })

  it('a public endpoint never logs anyone out', async () => {
    const { ctx, platform, login } = await signedIn()
    const sent = ctx.api.request('login/index', { username: '13800000000', password: 'x', token: 'tok-7' } as Sent<'login/index'>)
    await platform.http.next('login/index').reply(200, { code: 0, msg: '请先登录' })
    await sent
    expect(login.hasLogin).toBe(true)
  })
})
