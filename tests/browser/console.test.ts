/*
 * Drives real browser pages against one app server and one database that the tests share. A test
 * usually prepares data through the API or straight in the database, acts in a console page, then
 * checks the effect from another side: a phone page, an API reply or a stored row. Pages come from
 * small helpers that register their browser context for the final cleanup. Changes made by one
 * test stay for the next, so order matters: later tests pick other listings than earlier ones
 * touched, and the screen tour expects earlier actions in the log.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { TestServer } from '../../server/test/harness'
import { DEMO_PHONES } from '../../server/src/db/seed'
import { newMember, upload, type Member } from '../../server/test/member-fixtures'
import { consoleData } from '../../server/test/console-fixtures'
import { createOrder, guest as newGuest, listing as newListing, pay } from '../../server/test/orders-fixtures'
import { REPLY_TTL_MS } from '../../server/src/http/listing-replies'
import { addDays } from '../../server/src/time'
import { OrderStatus } from '@halvora/contract'
import { cspRefusals, dayCell, demoPassword, launchBrowser, newDesktop, newPhone, openApp, pickDate, screenOf as anyScreenOf, screenshot, settled, signInConsole, startAppServer, startsLoggedIn, tapTab } from './support'

// The host and operator console at 1280×800 beside the phone app: a new host's listing with
// two photos published and found by a guest; a night the host closes refused to the guest; runs
// of nights picked by Shift-click and by the keyboard; an imported calendar address added and
// removed; failed refunds sent again or marked handled; a certification rejected with a reason
// the member reads, then approved; a disabled account that cannot log in.

let server: TestServer
let browser: Browser
/**
 * Filled by desktop() and phone(). The tests never close their own pages, so pages of finished
 * tests stay open until afterAll goes through this list.
 */
const contexts: BrowserContext[] = []

beforeAll(async () => {
  // The calendar import may read this server's own export addresses (loopback).
  server = await startAppServer({ env: { ICAL_ALLOW_PRIVATE: '1' } })
  browser = await launchBrowser()
})
afterAll(async () => {
  // Contexts go first, then the browser that owns them, then the server their pages talk to. When
  // beforeAll fails part way, browser or server is still undefined, and the optional chaining
  // keeps the cleanup from adding a second error.
  for (const c of contexts) await c.close()
  await browser?.close()
  await server?.close()
})

async function desktop(): Promise<Page> {
  const { context, page } = await newDesktop(browser)
  // Registered before the page is handed out, so the context is closed even when the test fails on
  // its first step. Host and operator pages come from separate calls and are signed in side by
  // side.
  contexts.push(context)
  return page
}

/** A phone; with a session it starts logged in, as the web storage keeps a login. */
async function phone(login?: { id: number; token: string }): Promise<Page> {
  const { context, page } = await newPhone(browser)
  contexts.push(context)
  // This has to happen before the app is opened, which is why callers run openApp on the returned
  // page afterwards. Without a login the phone starts as a visitor.
  if (login) {
    await startsLoggedIn(context, login.id, login.token)
  }
  return page
}

async function asOperator(): Promise<Page> {
  const page = await desktop()
  await signInConsole(page, server, DEMO_PHONES.operator, demoPassword(server, DEMO_PHONES.operator))
  return page
}

/** A picture of coloured bands, drawn by the browser. */
async function picture(page: Page, colours: string[]): Promise<Buffer> {
  // The callback runs inside the page and cannot see variables of the test, so the colours travel
  // as an argument and the picture comes back as text. Three colours on the 480 px canvas give
  // bands 160 px wide, starting at 0, 160 and 320. Tests later recognise these pictures by their
  // natural width of 480.
  const base64 = await page.evaluate((fills) => {
    const canvas = document.createElement('canvas')
    canvas.width = 480
    canvas.height = 320
    const g = canvas.getContext('2d')!
    fills.forEach((fill, i) => { g.fillStyle = fill; g.fillRect((i * 480) / fills.length, 0, 480 / fills.length, 320) })
    // A data URL reads "data:image/png;base64," followed by the content. Base64 has no comma of
    // its own, so the second piece of the split is the whole image.
    return canvas.toDataURL('image/png').split(',')[1]
  }, colours)
  return Buffer.from(base64, 'base64')
}

/**
 * The text matches as a substring, and several messages can be on screen at once. first() keeps
 * waitFor from failing on more than one match.
 */
const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first()
/** Opens a screen from the menu and waits until it is drawn and loaded. */
async function menu(page: Page, text: string): Promise<void> {
  await page.locator('.el-menu-item', { hasText: text }).click()
  await page.locator('.top .title', { hasText: text }).waitFor()
  // Checked after the title, because before the new screen is there the count could be a zero read
  // from the previous one. Hidden masks are filtered out, since one may stay in the page after
  // loading ends.
  await expect.poll(() => page.locator('.el-loading-mask').filter({ visible: true }).count()).toBe(0)
}

/** A screenshot once messages and dialogs have finished moving; the content security policy has refused the page nothing. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await screenshot(page, name)
  // The name goes in as the assertion message, so a failure tells which screenshot's page had
  // something refused.
  expect(await cspRefusals(page), name).toEqual([])
}

/** Finds an account on the operator's 用户 screen. */
async function findUser(page: Page, mobile: string) {
  await menu(page, '用户')
  await page.locator('input[name="keyword"]').fill(mobile)
  await page.getByRole('button', { name: '查找' }).click()
  // A locator is looked up again at each use, so the returned row follows later redraws of the
  // table. The first test relies on this when it polls the same row for its new role.
  const row = page.locator('.el-table__body-wrapper tr', { hasText: mobile })
  await row.waitFor()
  return row
}

describe('the console', () => {
  test('a new host publishes a listing with two photos, and a guest finds it in the app with both', async () => {
    const member = await newMember(server)
    const operator = await asOperator()
    await shot(operator, 'console-operator-certs')
    const row = await findUser(operator, member.username)
    await shot(operator, 'console-operator-users')
    // The fixed action column is drawn apart from the table's own row.
    await operator.locator('.el-table__body-wrapper tr', { hasText: member.username }).getByRole('button', { name: '设为房东' }).click()
    await message(operator, '已设置').waitFor()
    await expect.poll(() => row.textContent()).toContain('房东')

    const host = await desktop()
    await signInConsole(host, server, member.username, 'secret1')
    await host.getByText('还没有房源').waitFor()
    await host.getByRole('button', { name: '新建房源' }).click()
    await host.locator('input[name="title"]').fill('青藤小院·整套两居')
    await host.locator('.place').click()
    // The place takes two picks: choosing the first entry of the first column opens a second
    // column, reached with nth(1), and its first entry completes the choice.
    await host.locator('.el-cascader-node').first().click()
    await host.locator('.el-cascader-menu').nth(1).locator('.el-cascader-node').first().click()
    await host.locator('input[name="address"]').fill('杭州市西湖区青藤路8号')
    await host.locator('input[name="price"]').fill('188.5')
    await host.locator('input[name="deposit"]').fill('200')
    // The files exist only in memory: the host's own page draws them and setInputFiles takes the
    // buffers. They have different bands, so the two uploads are different images.
    await host.locator('input[name="photos"]').setInputFiles([
      { name: 'living.png', mimeType: 'image/png', buffer: await picture(host, ['#e76f51', '#f4a261', '#e9c46a']) },
      { name: 'bedroom.png', mimeType: 'image/png', buffer: await picture(host, ['#264653', '#2a9d8f']) },
    ])
    await expect.poll(() => host.locator('.photo').count()).toBe(2)
    await host.locator('.description-editor .area').fill('安静的两居，步行十分钟到西湖。')
    await host.getByRole('button', { name: '保存', exact: true }).click()
    await message(host, '房源已创建（未上架）').waitFor()
    // The first save moves the editor to an address that carries the new listing's id. Waiting for
    // it here is what lets the id be read from the URL further down.
    await expect.poll(() => host.url()).toMatch(/#\/listing\?id=\d+$/)
    await host.getByRole('button', { name: '保存并上架' }).click()
    await host.locator('.el-tag', { hasText: '已上架' }).waitFor()
    await shot(host, 'console-host-editor')
    const id = Number(/id=(\d+)/.exec(host.url())![1])
    // The column holds a JSON array of paths as text. It is kept for the guest's part of the test,
    // where the app must show these same files in this same order.
    const photos = JSON.parse((await server.db.selectFrom('listings').select('photo').where('id', '=', id).executeTakeFirstOrThrow()).photo) as string[]
    expect(photos).toHaveLength(2)

    await menu(host, '我的房源')
    await host.locator('.listings tr', { hasText: '青藤小院·整套两居' }).getByText('已上架').waitFor()
    await shot(host, 'console-host-listings')

    // The search's replies are kept for a moment: past it, the new listing is there.
    server.testClock.advance(REPLY_TTL_MS)
    const guest = await phone()
    await openApp(guest, server)
    await anyScreenOf(guest, 'pages/home/index').filter({ visible: true }).getByRole('button', { name: '搜索房源' }).tap()
    const list = anyScreenOf(guest, 'pages/home/list').filter({ visible: true })
    await list.locator('.bar-search input').fill('青藤小院')
    await list.locator('.bar-search-go').tap()
    await list.locator('.tile-title', { hasText: '青藤小院·整套两居' }).tap()
    const detail = anyScreenOf(guest, 'pages/home/detail').filter({ visible: true })
    // naturalWidth stays 0 until an image has loaded, so comparing it with 480, the width
    // picture() draws, shows that both files really arrive. Only the path of each address is
    // compared, since the stored values have no origin.
    await expect.poll(() => detail.locator('.van-swipe-item img').evaluateAll((imgs) =>
      imgs.map((img) => [new URL((img as HTMLImageElement).src).pathname, (img as HTMLImageElement).naturalWidth]))).toEqual(photos.map((p) => [p, 480]))
    await detail.getByText('安静的两居，步行十分钟到西湖。').waitFor()
    await screenshot(guest, 'console-guest-detail')
  })

  test('a night the host closes cannot be booked by a guest', async () => {
    const hostId = (await server.db.selectFrom('users').select('id').where('username', '=', DEMO_PHONES.host).executeTakeFirstOrThrow()).id
    const listing = await server.db.selectFrom('listings').select(['id', 'title']).where('host_id', '=', hostId).orderBy('id').executeTakeFirstOrThrow()
    // Tomorrow night is closed while tonight stays open, which leaves exactly one edge to test. If
    // today is the 10th, the night of the 11th is closed: a stay from the 10th to the 11th is
    // still possible, but checking in on the 11th or leaving on the 12th would include the closed
    // night.
    const night = addDays(server.clock.date(), 1)

    const host = await desktop()
    await signInConsole(host, server, DEMO_PHONES.host, demoPassword(server, DEMO_PHONES.host))
    await host.locator('.listings tr', { hasText: listing.title }).getByRole('button', { name: '房态日历' }).click()
    const cell = host.locator(`[data-night="${night}"]`)
    await cell.getByText('可预订').waitFor()
    // A click selects the night; the bar's button closes what is selected.
    await cell.click()
    await expect.poll(() => cell.getAttribute('aria-pressed')).toBe('true')
    await host.getByRole('button', { name: '关闭所选' }).click()
    await cell.getByText('已关闭').waitFor()
    await shot(host, 'console-host-calendar')
    // Asks the server as well as the screen: a range that starts and ends on the same night must
    // return just that night as unavailable.
    expect((await server.call('house/calendar', { id: listing.id, from: night, to: night })).body.data).toEqual([night])

    const login = await server.sessionFor(DEMO_PHONES.guest)
    const guest = await phone({ id: login.userid, token: login.usertoken })
    await openApp(guest, server)
    await anyScreenOf(guest, 'pages/home/index').filter({ visible: true }).getByRole('button', { name: '搜索房源' }).tap()
    const list = anyScreenOf(guest, 'pages/home/list').filter({ visible: true })
    await list.locator('.bar-search input').fill(listing.title)
    await list.locator('.bar-search-go').tap()
    await list.locator('.tile-title', { hasText: listing.title }).first().tap()
    await anyScreenOf(guest, 'pages/home/detail').filter({ visible: true }).getByRole('button', { name: /^立即订购/ }).tap()
    const confirm = anyScreenOf(guest, 'pages/order/confirm').filter({ visible: true })
    // Waits until the screen shows its one-night stay, so the date buttons are not tapped while it
    // is still being filled.
    await confirm.getByText('共1晚').waitFor()
    // The closed night cannot be picked for check-in, nor a stay across it for check-out.
    await confirm.locator('[data-test="sdate"] button').tap()
    await expect.poll(() => dayCell(guest, night).getAttribute('class')).toContain('van-calendar__day--disabled')
    await screenshot(guest, 'console-guest-closed-night')
    // Choosing tonight for check-in fixes the start of the stay. The check-out picker opened next
    // must then refuse the day after the closed night, because that stay would run across it.
    await pickDate(guest, server.clock.date())
    await confirm.locator('[data-test="edate"] button').tap()
    await expect.poll(() => dayCell(guest, addDays(night, 1)).getAttribute('class')).toContain('van-calendar__day--disabled')
  })

  test('a run of nights picked by Shift-click, or by the keyboard, is closed and opened at once', async () => {
    // Takes the second-oldest listing. The test before this one closes a night on the oldest, and
    // its calendar is left alone here.
    const { listings: [, listing] } = await demoHost()
    const host = await hostCalendar(listing)
    // The month after this one: each of its nights lies ahead, whatever the date.
    await host.getByRole('button', { name: '下个月' }).click()
    // Day 28 exists in each month, and seven days later is always in the next one: 2025-12-28
    // becomes 2026-01-04, cut to 2026-01. Adding a month to today's date instead could land on a
    // day that does not exist, such as 31 February.
    const nextMonth = addDays(`${server.clock.date().slice(0, 7)}-28`, 7).slice(0, 7)
    const night = (d: number) => `${nextMonth}-${String(d).padStart(2, '0')}`
    const cell = (d: number) => host.locator(`[data-night="${night(d)}"]`)
    const bar = host.locator('.selection-bar')
    const unavailable = async (from: number, to: number) => (await server.call('house/calendar', { id: listing.id, from: night(from), to: night(to) })).body.data
    // Number() drops the leading zero, "03" becoming 3, because the selection bar writes months
    // without one.
    const m = Number(nextMonth.slice(5))

    await cell(3).getByText('可预订').waitFor()
    await cell(3).click()
    await cell(5).click({ modifiers: ['Shift'] })
    await bar.getByText(`已选 ${m}月3日 至 ${m}月5日，共 3 晚`).waitFor()
    await shot(host, 'console-host-calendar-range')
    await host.getByRole('button', { name: '关闭所选' }).click()
    await message(host, '已关闭 3 晚').waitFor()
    for (const d of [3, 4, 5]) await cell(d).getByText('已关闭').waitFor()
    // The range asked for is one night wider at each end than the run, so the answer also shows
    // that nights 2 and 6 stayed open.
    expect(await unavailable(2, 6)).toEqual([night(3), night(4), night(5)])

    // Arrows move the focused night (the run follows it), Shift extends the run, Enter closes it,
    // Space opens it again, Escape drops it.
    await cell(10).click()
    await host.keyboard.press('ArrowRight')
    await expect.poll(() => host.evaluate(() => document.activeElement?.getAttribute('data-night'))).toBe(night(11))
    await bar.getByText(`已选 ${m}月11日`).waitFor()
    // Down moves by one week, from the 11th to the 18th, and Shift keeps the 11th as the fixed
    // end. Both ends count, so the run is 18 - 11 + 1 = 8 nights.
    await host.keyboard.press('Shift+ArrowDown')
    await expect.poll(() => host.evaluate(() => document.activeElement?.getAttribute('data-night'))).toBe(night(18))
    await bar.getByText(`已选 ${m}月11日 至 ${m}月18日，共 8 晚`).waitFor()
    await host.keyboard.press('Enter')
    await message(host, '已关闭 8 晚').waitFor()
    await cell(18).getByText('已关闭').waitFor()
    expect(await unavailable(10, 19)).toEqual([11, 12, 13, 14, 15, 16, 17, 18].map(night))
    await shot(host, 'console-host-calendar-keyboard')
    // No new selection is made: the run is still selected after Enter, so Space acts on the same
    // eight nights. The closed message and the cell are awaited first, so that the second change
    // does not overtake the first.
    await host.keyboard.press(' ')
    await message(host, '已开放 8 晚').waitFor()
    await cell(18).getByText('可预订').waitFor()
    expect(await unavailable(10, 19)).toEqual([])
    await host.keyboard.press('Escape')
    await bar.getByText('未选择日期').waitFor()
  })

  test('the feeds panel adds an import address, shows its state, and removes it', async () => {
    // Target and source are the third and fourth oldest listings, so the demo host needs at least
    // four. The tests above close nights on the first two, which would blur what the import itself
    // closed.
    const { token, listings: [, , target, source] } = await demoHost()
    // The other listing's export: two nights its host closed.
    const closed = [addDays(server.clock.date(), 20), addDays(server.clock.date(), 21)]
    // The source's nights are closed through the API, as only the target's feeds panel is tested
    // here. They must be closed before the import runs, for the panel reads the feed as soon as
    // the address is added.
    await consoleData(server, 'console/calendar_block', token, { id: source.id, nights: closed, blocked: 1 })
    const { export_url: feedUrl } = await consoleData(server, 'console/ical_export_renew', token, { id: source.id }) as { export_url: string }
    const unavailable = async () => (await server.call('house/calendar', { id: target.id, from: closed[0], to: closed[1] })).body.data

    const host = await hostCalendar(target)
    const feeds = host.locator('.feeds')
    const feed = feeds.locator('.feed')
    // An address that answers no calendar is not kept.
    await feeds.locator('input[name="import_url"]').fill(`${server.origin}/calendar/${'A'.repeat(32)}.ics`)
    await feeds.getByRole('button', { name: '添加并获取' }).click()
    await host.locator('.el-message--error').first().waitFor()
    // Counted once, without polling: the error message awaited above shows that the attempt has
    // ended.
    expect(await feed.count()).toBe(0)

    await feeds.locator('input[name="import_url"]').fill(feedUrl)
    await feeds.getByRole('button', { name: '添加并获取' }).click()
    await message(host, '导入完成，关闭 2 晚').waitFor()
    await expect.poll(() => feed.count()).toBe(1)
    expect(await feed.locator('.feed-url').textContent()).toBe(feedUrl)
    expect(await feed.locator('.el-tag').textContent()).toBe('正常')
    await expect.poll(() => feed.locator('.feed-state .hint').textContent()).toMatch(/^最近获取：\d{4}-\d\d-\d\d \d\d:\d\d(:\d\d)?，关闭 2 晚$/)
    expect(await feeds.locator('input[name="import_url"]').inputValue()).toBe('')
    expect(await unavailable()).toEqual(closed)
    await shot(host, 'console-host-feeds')

    // The button's accessible name includes the address, so it identifies one feed. The dialog's
    // confirm button has the short name alone and is therefore looked up inside the message box.
    await feed.getByRole('button', { name: `取消导入 ${feedUrl}` }).click()
    await host.locator('.el-message-box').getByRole('button', { name: '取消导入' }).click()
    await message(host, '已取消导入').waitFor()
    await expect.poll(() => feed.count()).toBe(0)
    // The two nights open again because nothing but the import had closed them on this listing.
    expect(await unavailable()).toEqual([])
  })

  test('a refund that failed for good is sent again, and another marked handled with a note', async () => {
    // The array's elements are awaited one after the other, so the first refund has been settled
    // and followed up before the second order is made.
    const [resent, handled] = [await failedDeposit(), await failedDeposit()]
    const operator = await asOperator()
    await menu(operator, '退款处理')
    // The text matches as a substring, so D123 would also find a row for D123R2. The zero count
    // after resending therefore means that neither the old refund nor its successor is listed.
    const row = (no: string) => operator.locator('.el-table__body-wrapper tr', { hasText: `D${no}` })
    await row(resent).getByText('退款异常').waitFor()
    await row(handled).getByText('退款异常').waitFor()
    await shot(operator, 'console-operator-refunds-failed')

    await row(resent).getByRole('button', { name: '重新退款' }).click()
    await operator.locator('.el-message-box').getByRole('button', { name: '重新发起' }).click()
    await message(operator, `已重新发起退款 D${resent}R2`).waitFor()
    await expect.poll(() => row(resent).count()).toBe(0)

    await row(handled).getByRole('button', { name: '已处理' }).click()
    const dialog = operator.locator('.el-dialog', { hasText: '记为已处理' })
    // Confirming with an empty note must be refused and leave the dialog open, since the same
    // dialog is filled in and confirmed again below.
    await dialog.getByRole('button', { name: '确定' }).click()
    await message(operator, '请填写处理说明').waitFor()
    await dialog.locator('textarea[name="note"]').fill('已在商户平台手动退回')
    await shot(operator, 'console-operator-refund-handled')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row(handled).count()).toBe(0)
    await expect.poll(() => dialog.isVisible()).toBe(false)

    const refunds = await server.db.selectFrom('refunds').select(['out_refund_no', 'status', 'handled_note'])
      .where('out_refund_no', 'in', [`D${resent}`, `D${resent}R2`, `D${handled}`]).orderBy('out_refund_no').execute()
    // Either order number may sort first, so the expected rows are sorted by refund number as the
    // query sorts them. Resending leaves the failed refund ABNORMAL with a note naming its
    // successor, and adds a new row ending in R2, which is still PROCESSING because the test
    // settles nothing for it.
    expect(refunds).toEqual([
      { out_refund_no: `D${handled}`, status: 'ABNORMAL', handled_note: '已在商户平台手动退回' },
      { out_refund_no: `D${resent}`, status: 'ABNORMAL', handled_note: `已重新发起退款 D${resent}R2` },
      { out_refund_no: `D${resent}R2`, status: 'PROCESSING', handled_note: '' },
    ].sort((a, b) => a.out_refund_no.localeCompare(b.out_refund_no)))
  })

  test('a certification rejected with a reason the member reads, then a new request approved', async () => {
    const member = await newMember(server)
    const submit = async () => {
      // The two desktop pages serve only as canvases for the card pictures. Each submit() uploads
      // a fresh pair and sends the request through the API, which makes it usable again after the
      // rejection.
      const [front, back] = await Promise.all([
        upload(server, member.token, await picture(await desktop(), ['#ddd', '#bbb']), { kind: 'idcard' }),
        upload(server, member.token, await picture(await desktop(), ['#ccc', '#999']), { kind: 'idcard' }),
      ])
      const r = await server.call('member/updateCert', {
        id: member.id, token: member.token, realname: '王五', idcard: '11010519491231002X', cardfront: front.body.url, cardback: back.body.url,
      }, 'POST')
      expect(r.body.code).toBe(1)
    }
    await submit()

    const operator = await asOperator()
    const row = operator.locator('.el-table__body-wrapper tr', { hasText: member.username })
    await row.waitFor()
    // The fixed action column has rows of its own, so a button may be found in either table. Both
    // are searched and first() settles on one match.
    await operator.locator('.el-table__fixed-right tr, .el-table__body-wrapper tr', { hasText: member.username }).getByRole('button', { name: '查看照片' }).first().click()
    const photos = operator.locator('.el-dialog .card img')
    await expect.poll(() => photos.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth))).toEqual([480, 480])
    await shot(operator, 'console-operator-cert-photos')
    await operator.locator('.el-dialog').getByRole('button', { name: '驳回' }).click()
    await operator.locator('textarea[name="reason"]').fill('身份证照片反光，看不清号码')
    // Two dialogs now have a button with this label: the photos and the reason form. Filtering by
    // the form's title picks the one that sends the reason.
    await operator.locator('.el-dialog', { hasText: '驳回实名认证' }).getByRole('button', { name: '驳回' }).click()
    await message(operator, '已驳回').waitFor()

    const cert = await memberCert(member)
    await cert.getByText('已驳回').waitFor()
    await cert.getByText('驳回原因：身份证照片反光，看不清号码').waitFor()
    await expect.poll(() => cert.page().locator('.van-toast').filter({ visible: true }).count()).toBe(0)
    await screenshot(cert.page(), 'console-member-cert-rejected')

    await submit()
    // The new request was sent through the API while the operator's list was already on screen.
    // Going to another screen and back gives the list a chance to load it.
    await menu(operator, '用户')
    await menu(operator, '实名认证')
    await operator.locator('.el-table__body-wrapper tr', { hasText: member.username }).getByRole('button', { name: '通过' }).click()
    await operator.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await message(operator, '已通过').waitFor()
    // Opens another phone instead of reusing the first, so the status is read anew and not from a
    // screen drawn while the request was rejected.
    const again = await memberCert(member)
    await again.getByText('已认证').waitFor()
  })

  test('a disabled account cannot log in, in the app or the console', async () => {
    const member = await newMember(server)
    // The host role is set straight in the database, so that the console login further down is
    // tried with an account that has a role there.
    await server.db.updateTable('users').set({ role: 'host' }).where('id', '=', member.id).execute()
    const operator = await asOperator()
    await findUser(operator, member.username)
    await operator.locator('.el-table__body-wrapper tr', { hasText: member.username }).getByRole('button', { name: '停用' }).click()
    await operator.locator('.el-message-box').getByRole('button', { name: '停用' }).click()
    await message(operator, '已停用').waitFor()
    await operator.locator('.el-table__body-wrapper tr', { hasText: member.username }).getByText('已停用').waitFor()

    const app = await phone()
    await openApp(app, server)
    await tapTab(app, '我的')
    await anyScreenOf(app, 'pages/my/index').filter({ visible: true }).getByText('请先登录').first().tap()
    const login = anyScreenOf(app, 'pages/login/index').filter({ visible: true })
    await login.locator('input[name="username"]').fill(member.username)
    await login.locator('input[name="password"]').fill('secret1')
    await login.getByRole('button', { name: '登录' }).tap()
    await app.locator('.van-toast', { hasText: '该账号已被停用' }).waitFor()

    // Hides the global console for the rest of this test; the calls below are Playwright's, on a
    // page.
    const console = await desktop()
    await console.goto(server.origin + '/console/')
    await console.locator('input[name="username"]').fill(member.username)
    await console.locator('input[name="password"]').fill('secret1')
    await console.getByRole('button', { name: '登录' }).click()
    await console.locator('.el-alert', { hasText: '该账号已被停用' }).waitFor()
    await shot(console, 'console-login-disabled')
  })

  test('every other screen draws at 1280×800', async () => {
    const operator = await asOperator()
    for (const [item, name] of [['全部房源', 'all-listings'], ['优惠券', 'coupons'], ['退款处理', 'refunds'], ['操作日志', 'audit']] as const) {
      await menu(operator, item)
      await shot(operator, `console-operator-${name}`)
    }
    // The earlier tests' actions are in the log.
    expect(await operator.locator('.el-table__body-wrapper tr', { hasText: '设置用户角色' }).count()).toBeGreaterThan(0)
    // An order of the demo host's, for its orders screen.
    const [hostId, guestId] = await Promise.all([DEMO_PHONES.host, DEMO_PHONES.guest].map(async (username) =>
      (await server.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id))
    const listing = await server.db.selectFrom('listings').select(['id', 'title']).where('host_id', '=', hostId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The order inserted below runs from day 3 to day 5. The end date is the day of departure, so
    // that makes 2 nights.
    const today = server.clock.date()
    await server.db.insertInto('orders').values({
      order_no: '20261224000000123456', user_id: guestId, host_id: hostId, listing_id: listing.id, start_date: addDays(today, 3), end_date: addDays(today, 5),
      nights: 2, guests: 2, mobile: '13800000001', price_fen: 60000, deposit_fen: 10000, status: OrderStatus.paid, expires_at: server.clock.text(), created_at: server.clock.text(),
    }).execute()
    const host = await desktop()
    await signInConsole(host, server, DEMO_PHONES.host, demoPassword(server, DEMO_PHONES.host))
    await menu(host, '订单')
    const order = host.locator('.el-table__body-wrapper tr', { hasText: '20261224000000123456' })
    // The order was stored with the full number 13800000001. The host's table must show the first
    // three and last four digits, with the middle four starred out.
    await expect.poll(() => order.textContent()).toContain('138****0001')
    expect(await order.textContent()).toContain(listing.title)
    for (const [item, name] of [['订单', 'orders'], ['评价', 'reviews']] as const) {
      await menu(host, item)
      await shot(host, `console-host-${name}`)
    }
  })
})


describe('the host\'s business', () => {
  test('cancels a paid future stay from the orders, and answers the guest in the inbox, live both ways', async () => {
    // Promise.all returns results in the order of its input, so the host's id comes first
    // whichever query finishes first.
    const [hostId, guestId] = await Promise.all([DEMO_PHONES.host, DEMO_PHONES.guest].map(async (username) =>
      (await server.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id))
    const listing = await server.db.selectFrom('listings').select('id').where('host_id', '=', hostId).orderBy('id').executeTakeFirstOrThrow()
    const today = server.clock.date()
    const orderNo = '20261225000000654321'
    await server.db.insertInto('orders').values({
      order_no: orderNo, user_id: guestId, host_id: hostId, listing_id: listing.id, start_date: addDays(today, 20), end_date: addDays(today, 21),
      nights: 1, guests: 1, mobile: '13800000001', price_fen: 30000, deposit_fen: 10000, status: OrderStatus.paid, expires_at: server.clock.text(), created_at: server.clock.text(),
    }).execute()
    const host = await desktop()
    await signInConsole(host, server, DEMO_PHONES.host, demoPassword(server, DEMO_PHONES.host))
    await menu(host, '订单')
    const row = host.locator('.el-table__body-wrapper tr', { hasText: orderNo })
    await row.getByRole('button', { name: '取消订单' }).click()
    await host.locator('.el-message-box input').fill('房屋漏水需要维修')
    await host.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await row.getByText('取消原因：房屋漏水需要维修').waitFor()
    await shot(host, 'console-host-order-cancelled')
    expect((await server.db.selectFrom('orders').select('cancel_reason').where('order_no', '=', orderNo).executeTakeFirstOrThrow()).cancel_reason).toBe('房屋漏水需要维修')

    await row.getByRole('button', { name: '联系房客' }).click()
    // The reason typed while cancelling is expected in the conversation opened from the order's
    // row, so the cancellation itself has left a message for the guest.
    await host.locator('.messages li', { hasText: '房屋漏水需要维修' }).waitFor()
    // The guest writes from the phone's side of the chat: stored, then pushed live.
    const guest = await server.sessionFor(DEMO_PHONES.guest)
    const msg = { content: '好的，知道了' }
    await server.call('chat/message_save', { fromid: guest.userid, toid: hostId, type: 1, msg, time: '', token: guest.usertoken }, 'POST')
    const ws = new WebSocket(server.socketUrl)
    // Calling send() on a socket that is still connecting throws, so the open event is awaited
    // first.
    await new Promise((resolve) => ws.addEventListener('open', resolve, { once: true }))
    // This frame carries the guest's token and the chat frame below does not, so it has to go
    // first to tie the socket to the guest.
    ws.send(JSON.stringify({ type: 0, fromid: guest.userid, token: guest.usertoken }))
    const replies: string[] = []
    // Attached before the chat frame is sent, and with no await since the socket opened, so no
    // frame can slip by unheard. The frames are joined for the check because others may arrive
    // besides the host's answer.
    ws.addEventListener('message', (e) => replies.push(String(e.data)))
    ws.send(JSON.stringify({ fromid: guest.userid, toid: hostId, type: 1, msg }))
    await host.locator('.messages li.theirs', { hasText: '好的，知道了' }).waitFor()
    await host.getByRole('textbox', { name: '回复内容' }).fill('给您带来不便，抱歉')
    await host.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => replies.join('')).toContain('给您带来不便，抱歉')
    ws.close()
    await shot(host, 'console-host-inbox')
  })
})

/** The demo host's console token and listings, oldest first. */
async function demoHost(): Promise<{ token: string; listings: Array<{ id: number; title: string }> }> {
  const session = await server.sessionFor(DEMO_PHONES.host)
  // Callers pick listings by position, so the order by id is part of what this function promises:
  // changing it would make tests share calendars they now keep apart.
  const listings = await server.db.selectFrom('listings').select(['id', 'title']).where('host_id', '=', session.userid).orderBy('id').execute()
  return { token: session.usertoken, listings }
}

/** The demo host's console on the calendar of `listing`. */
async function hostCalendar(listing: { title: string }): Promise<Page> {
  const host = await desktop()
  await signInConsole(host, server, DEMO_PHONES.host, demoPassword(server, DEMO_PHONES.host))
  await host.locator('.listings tr', { hasText: listing.title }).getByRole('button', { name: '房态日历' }).click()
  // Returns only once the grid has a night in it, so callers can look for cells or page to another
  // month straight away.
  await host.locator('.nights-grid [data-night]').first().waitFor()
  return host
}

/** A stay paid and checked out whose deposit refund the guest's bank turned down (ABNORMAL): its order number. */
async function failedDeposit(): Promise<string> {
  const me = await newGuest(server)
  const order = await createOrder(server, me, await newListing(server), 0, 1)
  await pay(server, me, order.no)
  await server.call('payment/query', { order_no: order.no, token: me.token })
  expect((await server.call('payment/refund', { id: order.id, token: me.token })).body.code).toBe(1)
  // The deposit's refund number is the order number with a D in front. The true result confirms
  // that the sandbox knew this refund, so the request above did reach it.
  expect(server.sandbox!.settleRefund(`D${order.no}`, 'ABNORMAL')).toBe(true)
  // Must come after the sandbox has settled the refund: this is the step where the server picks up
  // the outcome. Run earlier, it would find nothing decided, and the refund would not show as
  // failed on the operator's screen.
  await server.services.payments.followRefunds()
  return order.no
}

/** The member's 实名认证 screen on a phone, opened from the member centre. */
async function memberCert(member: Member) {
  // Starts logged in by token, so no login form is involved. What comes back is a locator for the
  // screen; callers reach the phone itself through its page().
  const page = await phone({ id: member.id, token: member.token })
  await openApp(page, server)
  await tapTab(page, '我的')
  await anyScreenOf(page, 'pages/my/index').filter({ visible: true }).getByText('实名认证').tap()
  return anyScreenOf(page, 'pages/my/cert').filter({ visible: true })
}
