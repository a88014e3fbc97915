import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { makeTestContext } from './support/context'
import { hex_md5 } from '../src/common/md5'
import LoginReg from '../src/pages/login/reg'
import LoginForget from '../src/pages/login/forget'

// Only the countdown's interval is faked: request replies still settle on real timers.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }) })
afterEach(() => { vi.useRealTimers() })

const button = (vm: { content: string; disabled: boolean }) => [vm.content, vm.disabled]

describe.each([
  { name: 'registration', make: LoginReg },
  { name: 'recovery', make: LoginForget },
])('$name send-code button', ({ make }) => {
  async function screen() {
    const t = await makeTestContext()
    // Used the way the view uses it: through the reactive wrapper.
    const vm = reactive(new make(t.ctx))
    return { ...t, vm }
  }

  it('signs exactly the typed number followed by the key, and says "发送成功"', async () => {
    const { vm, platform, settings, ui } = await screen()
    vm.username = ' 13800000000'
    const sent = vm.bindSend()
    const req = platform.http.next('login/send')
    expect(req.method).toBe('POST')
    expect(req.params).toStrictEqual({ mobile: ' 13800000000', sign: hex_md5(' 13800000000' + settings.apiKey) })
    expect(req.params.sign).toMatch(/^[0-9a-f]{32}$/)
    await req.reply(200, { code: 1, msg: 'ok', data: null })
    await sent
    expect(ui.texts('success')).toEqual(['发送成功'])
  })

  it('counts down 59s…1s, re-enables after 60 s, and a second round counts down in full', async () => {
    const { vm, platform } = await screen()
    vm.username = '13800000000'
    for (let round = 0; round < 2; round++) {
      void vm.bindSend()
      expect(button(vm)).toEqual(['发送验证码', false])
      vi.advanceTimersByTime(1000)
      expect(button(vm)).toEqual(['59s后重新发送', true])
      vi.advanceTimersByTime(57000)
      expect(button(vm)).toEqual(['2s后重新发送', true])
      vi.advanceTimersByTime(1000)
      expect(button(vm)).toEqual(['1s后重新发送', true])
      vi.advanceTimersByTime(1000)
      expect(button(vm)).toEqual(['发送验证码', false])
      expect(vi.getTimerCount()).toBe(0)
    }
    expect(platform.http.all('login/send')).toHaveLength(2)
  })

  it('an empty number says "请输入手机号码" and starts nothing', async () => {
    const { vm, ui, platform } = await screen()
    await vm.bindSend()
    expect(ui.texts('toast')).toEqual(['请输入手机号码'])
    expect(platform.http.sent).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(button(vm)).toEqual(['发送验证码', false])
  })

  it('a refusal shows its msg, no answer shows nothing, and neither shortens the countdown', async () => {
    const { vm, ui, platform } = await screen()
    vm.username = '13800000000'
    const first = vm.bindSend()
    await platform.http.next('login/send').reply(200, { code: 0, msg: '请58秒后再获取验证码', data: null })
    await first
    vi.advanceTimersByTime(2000)
    expect(button(vm)).toEqual(['58s后重新发送', true])
    vi.advanceTimersByTime(58000)
    const second = vm.bindSend()
    await platform.http.next('login/send').fail()
    await second
    vi.advanceTimersByTime(30000)
    expect(button(vm)).toEqual(['30s后重新发送', true])
    expect(ui.texts('toast')).toEqual(['请58秒后再获取验证码'])
  })

  it('a tap while the countdown runs restarts it from 60', async () => {
    const { vm } = await screen()
    vm.username = '13800000000'
    void vm.bindSend()
    vi.advanceTimersByTime(500)
    void vm.bindSend()
    vi.advanceTimersByTime(1000)
    expect(button(vm)).toEqual(['59s后重新发送', true])
    expect(vi.getTimerCount()).toBe(1)
  })

  it('closing the screen stops the timer; a new screen starts enabled at 60', async () => {
    const { vm, ctx } = await screen()
    vm.username = '13800000000'
    void vm.bindSend()
    vi.advanceTimersByTime(3000)
    vm.close()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(10000)
    expect(vm.content).toBe('57s后重新发送')
    const fresh = new make(ctx)
    expect([fresh.total, ...button(fresh)]).toEqual([60, '发送验证码', false])
  })
})
