import type { Call, Handler } from '../http/call'
import { ok, refuse } from '../http/envelope'
import { requireUser, text, wholeNumber } from '../http/identity'
import { Refusals } from '../http/refusals'
import { requestOrigin } from '../http/urls'
import { parseMessageBody } from '../services/chat'

const TIME_CHARS = 32

function origin(call: Call): string {
  return requestOrigin(call.config, call.request)
}

/** The peer named by `toid`: a positive whole number. */
function peerId(call: Call): number {
  const id = wholeNumber(call, 'toid', 'toid')
  if (id <= 0) refuse(Refusals.badParam('toid'))
  return id
}

// chat/get_list
export const getList: Handler = async (call) => {
  const user = await requireUser(call, 'id')
  return ok(await call.services.chat.list(user, origin(call)))
}

// chat/top
export const top: Handler = async (call) => {
  const user = await requireUser(call)
  await call.services.chat.pin(user, wholeNumber(call, 'id', 'id'))
  return ok(null)
}

// chat/del
export const del: Handler = async (call) => {
  const user = await requireUser(call)
  await call.services.chat.hide(user, wholeNumber(call, 'id', 'id'))
  return ok(null)
}

// chat/get_info
export const getInfo: Handler = async (call) => {
  const user = await requireUser(call, 'fromid')
  return ok(await call.services.chat.info(user, peerId(call), origin(call)))
}

// chat/load
export const load: Handler = async (call) => {
  const user = await requireUser(call, 'fromid')
  return ok(await call.services.chat.history(user, peerId(call), origin(call)))
}

// chat/message_save
export const messageSave: Handler = async (call) => {
  const user = await requireUser(call, 'fromid')
  const to = peerId(call)
  const type = wholeNumber(call, 'type', 'type')
  if (type !== 1) refuse(Refusals.badParam('type'))
  const { body, json } = parseMessageBody(call.params.msg)
  const time = text(call, 'time').slice(0, TIME_CHARS)
  // `isread` is the server's to decide: a new message is unread by its addressee.
  const id = await call.services.chat.save(user, to, type, json, body, time)
  return ok({ id }, '保存成功')
}

// chat/change_noread
export const changeNoread: Handler = async (call) => {
  const user = await requireUser(call, 'fromid')
  await call.services.chat.markRead(user, peerId(call))
  return ok(null)
}
