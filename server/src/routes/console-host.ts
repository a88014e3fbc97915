import type { ConsoleHandler } from '../http/console-call'
import { ok } from '../http/envelope'
import { maskMobile } from '../services/hosting'
import { yuan } from '../services/money'
import { absoluteUrl, localPath, withAddresses } from '../http/addresses'
import { parseMessageBody } from '../services/chat'
import { withVoiceAddress } from './chat'

// console/*: the caller's account, and the host's listings, calendars, orders and reviews.
// The listing or review a parameter names is the caller's own (checked before these run).

export const me: ConsoleHandler<'console/me'> = async ({ services, caller, origin }) => {
  const profile = withAddresses(origin, await services.accounts.profile(caller.userId), ['avatar'])
  return ok({ id: caller.userId, ...profile, mobile: maskMobile(profile.mobile), host: caller.host ? 1 : 0, operator: caller.operator ? 1 : 0 })
}

export const cities: ConsoleHandler<'console/cities'> = async ({ services }) => ok(await services.hosting.cities())

export const listings: ConsoleHandler<'console/listings'> = async ({ services, userId, params, origin }) =>
  ok(withAddresses(origin, await services.hosting.listings(userId, params.page), ['rows.image']))

export const listing: ConsoleHandler<'console/listing'> = async ({ services, params, origin }) =>
  ok(withAddresses(origin, await services.hosting.form(params.id), ['photos']))

export const listingSave: ConsoleHandler<'console/listing_save'> = async ({ services, userId, params, origin, record }) => {
  const { id: listingId, ...input } = params
  const id = await services.hosting.save(userId, listingId, { ...input, photos: input.photos.map((url) => localPath(origin, url)) })
  record(`房源 ${id}`, `${listingId === 0 ? '新建' : '保存'}：${input.title.trim()}`)
  return ok({ id }, '保存成功')
}

export const listingPublish: ConsoleHandler<'console/listing_publish'> = async ({ services, params, record }) => {
  await services.hosting.setPublished(params.id, params.published === 1)
  record(`房源 ${params.id}`, params.published === 1 ? '上架' : '下架')
  return ok(null, params.published === 1 ? '已上架' : '已下架')
}

export const calendar: ConsoleHandler<'console/calendar'> = async ({ services, params }) =>
  ok(await services.calendars.hostCalendar(params.id, params.from.trim(), params.to.trim()))

export const calendarBlock: ConsoleHandler<'console/calendar_block'> = async ({ services, params, record }) => {
  await services.calendars.block(params.id, params.nights, params.blocked === 1)
  record(`房源 ${params.id}`, `${params.blocked === 1 ? '关闭' : '开放'} ${[...new Set(params.nights)].sort().join(', ')}`)
  return ok(null, '已保存')
}

export const nightPrices: ConsoleHandler<'console/night_prices'> = async ({ services, params, record }) => {
  const priceFen = await services.calendars.setNightPrices(params.id, params.nights, params.price)
  record(`房源 ${params.id}`, `${priceFen === 0 ? '恢复价格' : `定价 ${yuan(priceFen)}元`} ${[...new Set(params.nights)].sort().join(', ')}`)
  return ok(null, '已保存')
}

export const ical: ConsoleHandler<'console/ical'> = async ({ services, params }) => ok(await services.calendars.settings(params.id))

export const icalExportRenew: ConsoleHandler<'console/ical_export_renew'> = async ({ services, params, origin, record }) => {
  const url = absoluteUrl(origin, await services.calendars.renewExport(params.id))
  record(`房源 ${params.id}`, '生成新的导出地址')
  return ok({ export_url: url })
}

// The address may carry another channel's secret: the log says only whether one was set.
export const icalImportUrl: ConsoleHandler<'console/ical_import_url'> = async ({ services, params, record }) => {
  const nights = await services.calendars.importUrl(params.id, params.feed_id, params.url)
  const which = params.feed_id === 0 ? '' : ` ${params.feed_id}`
  if (params.url.trim() === '') {
    record(`房源 ${params.id}`, params.feed_id === 0 ? '取消全部导入地址' : `取消导入地址${which}`)
    return ok({ nights }, '已取消导入')
  }
  record(`房源 ${params.id}`, `${params.feed_id === 0 ? '添加' : '修改'}导入地址${which}，关闭 ${nights} 晚`)
  return ok({ nights }, '导入成功')
}

export const icalImportFile: ConsoleHandler<'console/ical_import_file'> = async ({ services, params, record }) => {
  const nights = await services.calendars.importFile(params.id, params.ics)
  record(`房源 ${params.id}`, `关闭 ${nights} 晚`)
  return ok({ nights }, '导入成功')
}

export const orders: ConsoleHandler<'console/orders'> = async ({ services, userId, params }) =>
  ok(await services.hosting.orders(userId, params.house_id, params.status, params.page))

export const reviews: ConsoleHandler<'console/reviews'> = async ({ services, userId, params, origin }) =>
  ok(withAddresses(origin, await services.hosting.reviews(userId, params.house_id, params.page), ['rows.user.avatar']))

export const reviewReply: ConsoleHandler<'console/review_reply'> = async ({ services, params, record }) => {
  await services.hosting.reply(params.id, params.reply)
  record(`评价 ${params.id}`, params.reply.trim() === '' ? '删除回复' : params.reply.trim())
  return ok(null, '回复成功')
}

/**
 * The host cancels a paid stay not yet started: a full refund, and the reason with the order and
 * as a message to the guest. The console pushes the stored message live, as the app does its own.
 */
export const orderCancel: ConsoleHandler<'console/order_cancel'> = async ({ services, clock, userId, params, record }) => {
  const { order, reason, refund } = await services.payments.hostCancel(userId, params.order_no, params.reason)
  const msg = { content: `您的订单 ${order.order_no}（${order.start_date} 至 ${order.end_date}）已被房东取消：${reason}。已付款项将全额原路退回。` }
  const time = clock.text()
  const id = await services.chat.save(userId, order.user_id, 1, msg, time)
  record(order.order_no, `取消：${reason}；全额退款 ${yuan(order.price_fen).toFixed(2)} 元，${refund}`)
  return ok({ status: refund, message: { id, toid: order.user_id, msg, time } }, '订单已取消，已全额退款')
}

export const orderContact: ConsoleHandler<'console/order_contact'> = async ({ services, params, record }) => {
  const guest = await services.hosting.orderGuest(params.order_no)
  record(params.order_no.trim(), `联系房客 ${guest.name}`)
  return ok(guest)
}

export const conversations: ConsoleHandler<'console/conversations'> = async ({ services, userId, origin }) => {
  const rows = withAddresses(origin, await services.chat.list(userId), ['fromavatar'])
  return ok({ unread: rows.reduce((n, r) => n + r.count, 0), rows })
}

export const messages: ConsoleHandler<'console/messages'> = async ({ services, userId, params, origin }) => {
  const [info, history] = [await services.chat.info(userId, params.peer_id), await services.chat.history(userId, params.peer_id)]
  return ok({
    peer: { id: params.peer_id, name: info.to_name, avatar: absoluteUrl(origin, info.to_avatar) },
    rows: history.map((entry) => ({ ...entry, face: absoluteUrl(origin, entry.face), msg: withVoiceAddress(origin, entry.msg) })),
  })
}

export const messageSend: ConsoleHandler<'console/message_send'> = async ({ services, clock, userId, params, origin }) => {
  const sent = parseMessageBody(params.msg)
  const body = typeof sent.voice === 'string' ? { ...sent, voice: localPath(origin, sent.voice) } : sent
  const time = clock.text()
  const id = await services.chat.save(userId, params.toid, 1, body, time, params.client_id || null)
  return ok({ id, time })
}

export const messageRead: ConsoleHandler<'console/message_read'> = async ({ services, userId, params }) => {
  await services.chat.markRead(userId, params.peer_id)
  return ok(null)
}

export const quickReplies: ConsoleHandler<'console/quick_replies'> = async ({ services, userId }) => ok(await services.hosting.quickReplies(userId))

export const quickReplySave: ConsoleHandler<'console/quick_reply_save'> = async ({ services, userId, params, record }) => {
  const id = await services.hosting.saveQuickReply(userId, params.id, params.text)
  record(`快捷回复 ${id}`, params.text.trim())
  return ok({ id }, '已保存')
}

export const quickReplyDelete: ConsoleHandler<'console/quick_reply_delete'> = async ({ services, userId, params, record }) => {
  await services.hosting.deleteQuickReply(userId, params.id)
  record(`快捷回复 ${params.id}`, '删除')
  return ok(null, '已删除')
}

export const earnings: ConsoleHandler<'console/earnings'> = async ({ services, userId, params }) =>
  ok(await services.earnings.month({ hostId: userId, listingId: params.house_id }, params.month))
