// The handler of every endpoint of the contract's table (app/contract: path, method, who may
// call, parameter and reply schemas). Routes are thin: checked parameters in, a service
// call, the answer. The upload has its own multipart route (./uploader).
import type { Handler, HeldReply, MadeReply, ServedPath } from '../http/call'
import * as index from './index'
import * as house from './house'
import * as collection from './collection'
import * as history from './history'
import * as comment from './comment'
import * as chat from './chat'
import * as member from './member'
import * as order from './order'
import * as payment from './payment'
import * as lock from './lock'
import * as login from './login'

export const handlers: { [P in ServedPath]: Handler<P> } = {
  'index/sale_lists': index.saleLists,
  'index/lists': index.lists,
  'index/update': index.update,
  'house/lists': house.lists,
  'house/info': house.info,
  'house/comment_lists': house.commentLists,
  'house/calendar': house.calendar,
  'house/prices': house.prices,
  'collection/add': collection.add,
  'collection/lists': collection.lists,
  'collection/del': collection.del,
  'history/lists': history.lists,
  'history/del': history.del,
  'comment/lists': comment.lists,
  'comment/del': comment.del,
  'comment/add': comment.add,
  'chat/get_list': chat.getList,
  'chat/top': chat.top,
  'chat/del': chat.del,
  'chat/get_info': chat.getInfo,
  'chat/load': chat.load,
  'chat/message_save': chat.messageSave,
  'chat/change_noread': chat.changeNoread,
  'member/info': member.info,
  'member/update': member.update,
  'member/updateavatar': member.updateAvatar,
  'member/updatepassword': member.updatePassword,
  'member/updateCert': member.updateCert,
  'member/coupon': member.coupon,
  'order/lists': order.lists,
  'order/create': order.create,
  'order/info': order.info,
  'order/cancel': order.cancel,
  'payment/pay_order': payment.payOrder,
  'payment/query': payment.query,
  'payment/openid': payment.openid,
  'payment/refund': payment.refund,
  'lock/open': lock.open,
  'lock/pass': lock.pass,
  'login/index': login.index,
  'login/register': login.register,
  'login/send': login.send,
  'login/forget': login.forget,
  'login/agree': login.agree,
  'login/logout': login.logout,
}

export const servedPaths = Object.keys(handlers) as ServedPath[]

/** The endpoints that may have their reply ready before the handler runs (see HeldReply). */
export const heldReplies: Partial<Record<ServedPath, HeldReply>> = {
  'index/sale_lists': index.heldSaleLists,
  'index/lists': index.heldLists,
}

/** The endpoints whose reply the fast path may make itself (see MadeReply). */
export const madeReplies: { [P in ServedPath]?: MadeReply<P> } = {
  'house/lists': house.listsReply,
}
