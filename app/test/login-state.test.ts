import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h, nextTick, reactive } from 'vue'
import { LoginState, sameId } from '../src/common/login'
import { MemoryStorage } from '../src/platform/test/index'
import LoginGate from '../src/shell/LoginGate.vue'
import { TestNavigation } from '../src/platform/test/ui'

/** A storage that also records the order of its writes. */
class RecordingStorage extends MemoryStorage {
  writes: string[] = []
  override async set(key: string, value: string) {
    this.writes.push(key)
    await super.set(key, value)
  }
}

describe('login state', () => {
  it('starts logged out when the storage holds nothing', async () => {
    const s = new LoginState(new MemoryStorage(), new MemoryStorage())
    await s.restore()
    expect([s.hasLogin, s.userId, s.userToken]).toEqual([false, '', ''])
  })

  it.each([
    ['a number id', 17],
    ['a text id', '17'],
  ])('survives a restart with %s, in the type it arrived in', async (_name, id) => {
    const storage = new MemoryStorage()
    await new LoginState(storage, storage).login({ userid: id, usertoken: 'tok' })
    const again = new LoginState(storage, storage)
    await again.restore()
    expect([again.hasLogin, again.userId, again.userToken]).toEqual([true, id, 'tok'])
  })

  it('writes userId, then hasLogin, then userToken', async () => {
    const storage = new RecordingStorage()
    await new LoginState(storage, storage).login({ userid: 3, usertoken: 't' })
    expect(storage.writes).toEqual(['userId', 'hasLogin', 'userToken'])
  })

  it('keeps the token in the secure storage when there is one, never in the plain storage', async () => {
    const plain = new MemoryStorage()
    const secure = new MemoryStorage()
    const s = new LoginState(plain, secure)
    await s.login({ userid: 3, usertoken: 'secret' })
    expect([...plain.data.keys()].sort()).toEqual(['hasLogin', 'userId'])
    expect(secure.data.get('userToken')).toBe('secret')
    await s.logout()
    expect([plain.data.size, secure.data.size]).toEqual([0, 0])
  })

  it('logout erases every key of the app, not only its own three, and resets the fields', async () => {
    const storage = new MemoryStorage()
    const s = new LoginState(storage, storage)
    await s.login({ userid: 3, usertoken: 't' })
    await storage.set('somethingElse', 'x')
    await s.logout()
    expect(storage.data.size).toBe(0)
    expect([s.hasLogin, s.userId, s.userToken]).toEqual([false, '', ''])
  })

  it.each([
    [17, '17', true],
    ['17', 17, true],
    [17, 18, false],
    ['', '', false],
    [null, null, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})

describe('login gate', () => {
  it('shows only "请先登录" while logged out, opens the login screen on tap, and the content once logged in', async () => {
    const storage = new MemoryStorage()
    const login = reactive(new LoginState(storage, storage)) as LoginState
    const nav = new TestNavigation()
    const wrapper = mount(LoginGate, {
      props: { login, nav },
      slots: { default: () => h('div', { class: 'content' }, '我的订单') },
    })
    expect(wrapper.find('.content').exists()).toBe(false)
    expect(wrapper.text()).toBe('请先登录')
    await wrapper.find('button').trigger('click')
    expect(nav.calls).toEqual([{ op: 'open', route: 'pages/login/index', params: {} }])

    await login.login({ userid: 1, usertoken: 't' })
    await nextTick()
    expect(wrapper.find('.content').text()).toBe('我的订单')
    expect(wrapper.text()).not.toContain('请先登录')

    await login.logout()
    await nextTick()
    expect(wrapper.text()).toBe('请先登录')
  })
})
