import type { Handler } from '../http/call'
import { ok } from '../http/envelope'
import { parseMessageBody } from '../services/chat'

// chat/*: conversations and their messages (the push server delivers them live).

const TIME_CHARS = 32

export const getList: Handler<'chat/get_list'> = async ({ services, userId, origin }) =>
  ok(await services.chat.list(userId, origin))

export const top: Handler<'chat/top'> = async ({ params, services, userId }) => {
  await services.chat.pin(userId, params.id)
  return ok(null)
}

export const del: Handler<'chat/del'> = async ({ params, services, userId }) => {
  await services.chat.hide(userId, params.id)
  return ok(null)
}

export const getInfo: Handler<'chat/get_info'> = async ({ params, services, userId, origin }) =>
  ok(await services.chat.info(userId, params.toid, origin))

export const load: Handler<'chat/load'> = async ({ params, services, userId, origin }) =>
  ok(await services.chat.history(userId, params.toid, origin))

export const messageSave: Handler<'chat/message_save'> = async ({ params, services, userId, origin }) => {
  const body = parseMessageBody(params.msg)
  // `isread` is the server's to decide: a new message is unread by its addressee. The sender's
  // own id of the message (optional) makes sending it again harmless.
  const id = await services.chat.save(userId, params.toid, params.type, body, params.time.slice(0, TIME_CHARS), origin, params.client_id || null)
  return ok({ id }, '保存成功')
}

export const changeNoread: Handler<'chat/change_noread'> = async ({ params, services, userId }) => {
  await services.chat.markRead(userId, params.toid)
  return ok(null)
}
