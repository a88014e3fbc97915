import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { DEMO_PHONES } from '../../server/src/db/seed'
import { consoleLines, expectCleanScreen, findChromium, newPhone, openApp, screenOf as anyScreenOf, screenshot, startAppServer, tapTab } from './support'

// Two phones, a guest and a host, chatting live through the real UI: the guest asks through
// a listing's "客服", the host sees the message arrive in the "消息" tab with its unread badge,
// both talk in the open conversation, the guest sends a voice message recorded from
// Chromium's fake microphone and the host plays it; then the host swipes the row and deletes
// it; then the server restarts under them and they chat on.

let server: TestServer
let browser: Browser

interface Phone { page: Page; cdp: CDPSession; logs: string[] }
let guest: Phone
let host: Phone

interface Demo { username: string; password: string; nickname: string }

beforeAll(async () => {
  server = await startAppServer()
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu', '--no-first-run', '--disable-sync',
      // A fake microphone (a beeping tone) that needs no permission prompt.
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
  const phone = async (): Promise<Phone> => {
    const { context, page } = await newPhone(browser)
    await context.grantPermissions(['microphone'], { origin: server.origin })
    // Records what the page plays, whether playback really started, each vibration, and the
    // seconds of microphone sound the recorder has been handed.
    await context.addInitScript(() => {
      const heard = window as unknown as { __heardSeconds: number }
      heard.__heardSeconds = 0
      const Worklet = window.AudioWorkletNode
      window.AudioWorkletNode = class extends Worklet {
        constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
          super(context, name, options)
          this.port.addEventListener('message', (e: MessageEvent<Float32Array>) => { heard.__heardSeconds += e.data.length / context.sampleRate })
        }
      }
      const played: Array<{ src: string; playing: boolean }> = []
      ;(window as unknown as { __played: typeof played }).__played = played
      const w = window as unknown as { __vibrations: number }
      w.__vibrations = 0
      navigator.vibrate = () => { w.__vibrations++; return true }
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const entry = { src: this.src, playing: false }
        played.push(entry)
        this.addEventListener('playing', () => { entry.playing = true }, { once: true })
        return play.call(this)
      }
    })
    return { page, cdp: await context.newCDPSession(page), logs: consoleLines(page) }
  }
  guest = await phone()
  host = await phone()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const screenOf = (p: Page, route: string) => anyScreenOf(p, route).filter({ visible: true })

function demo(username: string): Demo {
  const file = JSON.parse(readFileSync(join(server.config.dataDir, 'demo-accounts.json'), 'utf8')) as { accounts: Demo[] }
  return file.accounts.find((a) => a.username === username)!
}

async function logIn(p: Page, account: Demo): Promise<void> {
  await openApp(p, server)
  await tapTab(p, '我的')
  await screenOf(p, 'pages/my/index').getByRole('button', { name: '请先登录' }).tap()
  const login = screenOf(p, 'pages/login/index')
  await login.locator('input[name="username"]').fill(account.username)
  await login.locator('input[name="password"]').fill(account.password)
  await login.getByRole('button', { name: '登录' }).tap()
  await expect.poll(() => screenOf(p, 'pages/my/index').locator('.nickname').textContent()).toBe(account.nickname)
}

async function touch(phone: Phone, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0): Promise<void> {
  await phone.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
}

async function centreOf(p: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await p.locator(selector).filter({ visible: true }).first().boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

const bubbles = (p: Page, side: 'own' | 'peer') => screenOf(p, 'pages/message/info').locator(`.message.${side} .bubble`)
const vibrations = (p: Page) => p.evaluate(() => (window as unknown as { __vibrations: number }).__vibrations)
/** The unread count on the "消息" tab, or null without a badge. */
const tabBadge = async (p: Page) => {
  const badge = p.locator('.van-tabbar-item', { hasText: '消息' }).locator('.van-badge').filter({ visible: true })
  return (await badge.count()) ? badge.textContent() : null
}

async function say(p: Page, text: string): Promise<void> {
  const screen = screenOf(p, 'pages/message/info')
  await screen.locator('input.text').fill(text)
  await screen.getByRole('button', { name: '发送' }).tap()
}

describe('chat between two phones', () => {
  test('guest asks through "客服", host sees it live with the unread badge, they talk, a voice message plays', async () => {
    const guestAccount = demo(DEMO_PHONES.guest)
    const hostAccount = demo(DEMO_PHONES.host)
    await logIn(guest.page, guestAccount)
    await logIn(host.page, hostAccount)

    // The host waits in the 消息 tab, announced on the open channel.
    await expect.poll(() => host.logs.includes('WebSocket连接已打开')).toBe(true)
    await tapTab(host.page, '消息')
    const list = screenOf(host.page, 'pages/message/index')
    await expect.poll(() => host.logs.some((l) => l.startsWith('数据发送成功,数据为'))).toBe(true)
    await expect.poll(() => host.logs.includes('获取数据成功')).toBe(true)
    await list.getByText('暂无消息').waitFor()
    await expectCleanScreen(host.page, 'pages/message/index')

    // The guest opens one of the host's listings and taps 客服.
    const lists = (await server.call('index/lists')).body.data as Array<{ title: string; host: { username: string } }>
    const listing = lists.find((l) => l.host.username === DEMO_PHONES.host)!
    await tapTab(guest.page, '首页')
    await screenOf(guest.page, 'pages/home/index').locator('.listing-tile', { hasText: listing.title }).first().tap()
    await screenOf(guest.page, 'pages/home/detail').getByText('客服', { exact: true }).tap()
    const conversation = screenOf(guest.page, 'pages/message/info')
    await expect.poll(() => conversation.locator('.title-bar').first().textContent()).toContain(hostAccount.nickname)

    await say(guest.page, '你好，请问周末还有房吗？')
    await expect.poll(() => bubbles(guest.page, 'own').last().textContent()).toBe('你好，请问周末还有房吗？')
    // Shown at once, as on its way, until the server has stored it; the group has its time.
    await expect.poll(() => conversation.locator('.message.own.sending, .message.own.failed').count()).toBe(0)
    expect(await conversation.locator('.time-mark').first().textContent()).toMatch(/^\d\d:\d\d$/)
    expect(await bubbles(guest.page, 'own').last().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(158, 234, 106)')

    // Live on the host's list: the row with its red badge.
    const row = list.locator('.row').first()
    await expect.poll(() => row.locator('.last').textContent()).toBe('你好，请问周末还有房吗？')
    await expect.poll(() => row.locator('.badge').textContent()).toBe('1')
    expect(await row.locator('.name').textContent()).toBe(guestAccount.nickname)
    expect(await row.locator('.badge').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(198, 40, 40)')
    expect(await tabBadge(host.page)).toBe('1')
    expect(await vibrations(host.page)).toBe(1)
    await screenshot(host.page, 'chat-host-list-badge')

    // The host opens it and answers; the guest sees the answer arrive.
    await row.locator('.row-main').tap()
    await expect.poll(() => bubbles(host.page, 'peer').last().textContent()).toBe('你好，请问周末还有房吗？')
    await say(host.page, '有的，欢迎入住')
    await expect.poll(() => bubbles(guest.page, 'peer').last().textContent()).toBe('有的，欢迎入住')
    await screenshot(guest.page, 'chat-guest-conversation')
    await expectCleanScreen(guest.page, 'pages/message/info')
    // The host reads the guest's next message in the open conversation: one vibration, and it counts as read.
    await say(guest.page, '好的')
    await expect.poll(() => bubbles(host.page, 'peer').last().textContent()).toBe('好的')
    expect(await vibrations(host.page)).toBe(2)

    // Voice: hold 按住 说话 while the fake microphone beeps, then let go.
    await conversation.locator('.sound-icon').tap()
    await conversation.getByText('按住 说话').waitFor()
    const hold = await centreOf(guest.page, '.hold')
    await touch(guest, 'touchStart', hold.x, hold.y)
    await conversation.locator('.sound-box').getByText('手指上滑，取消发送').waitFor()
    await expect.poll(() => conversation.locator('.hold').textContent()).toContain('松开 结束')
    await screenshot(guest.page, 'chat-guest-recording')
    // Let go once the recorder holds more than the shortest voice message (a second).
    await guest.page.waitForFunction(() => (window as unknown as { __heardSeconds: number }).__heardSeconds >= 1.2)
    await touch(guest, 'touchEnd')
    await bubbles(guest.page, 'own').locator('.voice-icon').first().waitFor()
    expect(await conversation.locator('.sound-box').count()).toBe(0)

    const hostConversation = screenOf(host.page, 'pages/message/info')
    const voice = hostConversation.locator('.message.peer .bubble.voice').last()
    await voice.waitFor()
    await screenshot(host.page, 'chat-host-voice')
    await voice.tap()
    const played = () => host.page.evaluate(() => (window as unknown as { __played: Array<{ src: string; playing: boolean }> }).__played)
    await expect.poll(async () => (await played()).at(-1)?.playing).toBe(true)
    // The bubble shows it is playing; a second tap stops it.
    await expect.poll(() => voice.getAttribute('class')).toContain('playing')
    await voice.tap()
    await expect.poll(() => voice.getAttribute('class')).not.toContain('playing')
    const src = (await played()).at(-1)!.src
    expect(src).toMatch(new RegExp('^' + server.origin.replace(/[.]/g, '\\.') + '/'))
    // What plays is a real MP3 of about the time the button was held.
    const seconds = await host.page.evaluate(async (url) => {
      const bytes = await (await fetch(url)).arrayBuffer()
      return (await new AudioContext().decodeAudioData(bytes)).duration
    }, src)
    expect(seconds).toBeGreaterThan(0.8)
    expect(seconds).toBeLessThan(10)

    // A quick tap is too short to send.
    const voicesBefore = await bubbles(guest.page, 'own').locator('.voice-icon').count()
    await touch(guest, 'touchStart', hold.x, hold.y)
    await touch(guest, 'touchEnd')
    await guest.page.locator('.van-toast', { hasText: '说话时间太短' }).waitFor()
    expect(await bubbles(guest.page, 'own').locator('.voice-icon').count()).toBe(voicesBefore)

    // Sliding up more than 150 px arms the cancel; letting go then sends nothing.
    await touch(guest, 'touchStart', hold.x, hold.y)
    await conversation.locator('.sound-box').waitFor()
    await touch(guest, 'touchMove', hold.x, hold.y - 200)
    const hint = conversation.locator('.sound-box .hint')
    await expect.poll(() => hint.textContent()).toBe('松开手指，取消发送')
    expect(await hint.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(139, 0, 0)')
    await screenshot(guest.page, 'chat-guest-cancel')
    await touch(guest, 'touchEnd')
    await conversation.locator('.sound-box').waitFor({ state: 'detached' })
    await conversation.locator('.sound-icon').tap()
    await say(guest.page, '取消之后')
    await expect.poll(() => bubbles(host.page, 'peer').last().textContent()).toBe('取消之后')
    const kinds = await hostConversation.locator('.message.peer .bubble').evaluateAll((els) => els.map((e) => e.classList.contains('voice')))
    expect(kinds.slice(-2)).toEqual([true, false])
  })

  test('the host swipes the row left to reveal 置顶 and 删除, and deletes it', async () => {
    await host.page.goBack()
    const list = screenOf(host.page, 'pages/message/index')
    const row = list.locator('.row').first()
    await row.waitFor()
    // What the host read in the open conversation counts as read: no badge on the row or the tab.
    expect(await row.locator('.badge').count()).toBe(0)
    expect(await tabBadge(host.page)).toBeNull()
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    await touch(host, 'touchStart', 300, y)
    await touch(host, 'touchMove', 220, y)
    await touch(host, 'touchMove', 150, y)
    await touch(host, 'touchEnd')
    await expect.poll(() => row.getAttribute('class')).toContain('revealed')
    // Once the row has slid all the way, both buttons show.
    await expect.poll(() => row.locator('.row-main').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41)).toBe(-140)
    await row.getByRole('button', { name: '置顶' }).waitFor()
    await screenshot(host.page, 'chat-host-swipe')
    await row.getByRole('button', { name: '删除' }).tap()
    await expect.poll(() => list.locator('.row').count()).toBe(0)
    await screenshot(host.page, 'chat-host-deleted')
  })

  test('the server restarts: both phones come back by themselves; what the guest sent meanwhile is resent with a tap and stored once', async () => {
    const list = screenOf(host.page, 'pages/message/index')
    await list.getByText('暂无消息').waitFor()
    const conversation = screenOf(guest.page, 'pages/message/info')
    const opened = (p: Phone) => p.logs.filter((l) => l === 'WebSocket连接已打开').length
    const before = [opened(guest), opened(host)]

    await server.stop()
    await expect.poll(() => guest.logs.filter((l) => l === 'websocket已关闭').length).toBeGreaterThan(0)
    await say(guest.page, '服务器重启时发的')
    const failed = conversation.locator('.message.own.failed')
    await failed.waitFor()
    await guest.page.locator('.van-toast', { hasText: '发送失败，请检查网络' }).waitFor()
    await screenshot(guest.page, 'chat-guest-failed')

    await server.start()
    await expect.poll(() => [opened(guest), opened(host)], { timeout: 20000 }).toEqual(before.map((n) => n + 1))
    await failed.getByRole('button', { name: '重新发送' }).tap()
    await expect.poll(() => conversation.locator('.message.own.failed, .message.own.sending').count()).toBe(0)
    const stored = await server.db.selectFrom('chat_messages').select('msg').execute()
    expect(stored.filter((r) => r.msg.includes('服务器重启时发的'))).toHaveLength(1)

    // Live again: the host's list gets the row back with its badge, and the tab its count.
    const row = list.locator('.row').first()
    await expect.poll(() => row.locator('.last').textContent(), { timeout: 10000 }).toBe('服务器重启时发的')
    await expect.poll(() => row.locator('.badge').textContent()).toBe('1')
    expect(await tabBadge(host.page)).toBe('1')
    await row.locator('.row-main').tap()
    await expect.poll(() => bubbles(host.page, 'peer').last().textContent()).toBe('服务器重启时发的')
    await say(host.page, '收到，重启好了')
    await expect.poll(() => bubbles(guest.page, 'peer').last().textContent()).toBe('收到，重启好了')
    await screenshot(guest.page, 'chat-guest-after-restart')
  })
})
