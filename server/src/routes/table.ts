// Every endpoint under /api/: path, method, handler. Routes are thin: read parameters,
// call a service, answer. GET and POST both accept query, JSON and form-encoded parameters.
import type { Handler } from '../http/call'
import * as index from './index'
import * as house from './house'
import * as collection from './collection'
import * as history from './history'
import * as comment from './comment'
import * as chat from './chat'
import * as member from './member'
import * as profile from './profile'
import * as order from './order'
import * as payment from './payment'
import * as lock from './lock'
import * as login from './login'

export interface Endpoint { path: string; method: 'GET' | 'POST'; handler: Handler }

export const endpoints: Endpoint[] = [
  { path: 'index/sale_lists', method: 'GET', handler: index.saleLists },
  { path: 'index/lists', method: 'GET', handler: index.lists },
  { path: 'index/update', method: 'GET', handler: index.update },
  { path: 'house/lists', method: 'GET', handler: house.lists },
  { path: 'house/info', method: 'GET', handler: house.info },
  { path: 'house/comment_lists', method: 'GET', handler: house.commentLists },
  { path: 'collection/add', method: 'POST', handler: house.collectionAdd },
  { path: 'collection/lists', method: 'GET', handler: collection.lists },
  { path: 'collection/del', method: 'GET', handler: collection.del },
  { path: 'history/lists', method: 'GET', handler: history.lists },
  { path: 'history/del', method: 'GET', handler: history.del },
  { path: 'comment/lists', method: 'GET', handler: comment.lists },
  { path: 'comment/del', method: 'GET', handler: comment.del },
  { path: 'comment/add', method: 'POST', handler: order.commentAdd },
  { path: 'chat/get_list', method: 'POST', handler: chat.getList },
  { path: 'chat/top', method: 'GET', handler: chat.top },
  { path: 'chat/del', method: 'GET', handler: chat.del },
  { path: 'chat/get_info', method: 'GET', handler: chat.getInfo },
  { path: 'chat/load', method: 'POST', handler: chat.load },
  { path: 'chat/message_save', method: 'POST', handler: chat.messageSave },
  { path: 'chat/change_noread', method: 'POST', handler: chat.changeNoread },
  { path: 'member/info', method: 'GET', handler: member.info },
  { path: 'member/update', method: 'POST', handler: profile.update },
  { path: 'member/updateavatar', method: 'POST', handler: profile.updateAvatar },
  { path: 'member/updatepassword', method: 'POST', handler: profile.updatePassword },
  { path: 'member/updateCert', method: 'POST', handler: profile.updateCert },
  { path: 'member/coupon', method: 'GET', handler: profile.coupon },
  { path: 'order/lists', method: 'GET', handler: order.lists },
  { path: 'order/create', method: 'POST', handler: order.create },
  { path: 'order/info', method: 'GET', handler: order.info },
  { path: 'order/cancel', method: 'GET', handler: order.cancel },
  { path: 'payment/pay_order', method: 'GET', handler: payment.payOrder },
  { path: 'payment/refund', method: 'GET', handler: payment.refund },
  { path: 'lock/open', method: 'GET', handler: lock.open },
  { path: 'lock/pass', method: 'GET', handler: lock.pass },
  { path: 'login/index', method: 'POST', handler: login.index },
  { path: 'login/register', method: 'POST', handler: login.register },
  { path: 'login/send', method: 'POST', handler: login.send },
  { path: 'login/forget', method: 'POST', handler: login.forget },
  { path: 'login/agree', method: 'GET', handler: login.agree },
]
