import type { Handler } from '../http/call'
import { ok } from '../http/envelope'
import { parseMessageBody } from '../services/chat'
import type { MessageBody } from '@halvora/contract'
import { absoluteUrl, localPath, withAddresses } from '../http/addresses'

// chat/*: conversations and their messages (the push server delivers them live).

const TIME_CHARS = 32

/** A stored body whose `voice` is a path under this server, with that path made absolute. */
export function withVoiceAddress(origin: string, msg: MessageBody): MessageBody {
  return typeof msg.voice === 'string' && msg.voice.startsWith('/') ? { ...msg, voice: absoluteUrl(origin, msg.voice) } : msg
}

export const getList: Handler<'chat/get_list'> = async ({ services, userId, origin }) =>
  ok(withAddresses(origin, await services.chat.list(userId), ['fromavatar']))

export const top: Handler<'chat/top'> = async ({ params, services, userId }) => {
  await services.chat.pin(userId, params.id)
  return ok(null)
}

export const del: Handler<'chat/del'> = async ({ params, services, userId }) => {
  await services.chat.hide(userId, params.id)
  return ok(null)
}

export const getInfo: Handler<'chat/get_info'> = async ({ params, services, userId, origin }) =>
  ok(withAddresses(origin, await services.chat.info(userId, params.toid), ['from_avatar', 'to_avatar']))

export const load: Handler<'chat/load'> = async ({ params, services, userId, origin }) =>
  ok((await services.chat.history(userId, params.toid)).map((entry) => ({
    ...entry, face: absoluteUrl(origin, entry.face), msg: withVoiceAddress(origin, entry.msg),
  })))

export const messageSave: Handler<'chat/message_save'> = async ({ params, services, userId, origin }) => {
  const sent = parseMessageBody(params.msg)
  const body = typeof sent.voice === 'string' ? { ...sent, voice: localPath(origin, sent.voice) } : sent
  // `isread` is the server's to decide: a new message is unread by its addressee. The sender's
  // own id of the message (optional) makes sending it again harmless.
  const id = await services.chat.save(userId, params.toid, params.type, body, params.time.slice(0, TIME_CHARS), params.client_id || null)
  return ok({ id }, '保存成功')
}

export const changeNoread: Handler<'chat/change_noread'> = async ({ params, services, userId }) => {
  await services.chat.markRead(userId, params.toid)
  return ok(null)
}
