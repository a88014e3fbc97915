// Every endpoint under the API base URL: method, the success test the app applies to its
// reply, the toast the app shows when no reply arrives, and who may call it. The app's API
// client and the server's route table are both built from this table.

export type SuccessTest = 'code' | 'statusAndCode' | 'status' | 'none'
export type FailureToast = '网络链接错误' | '网络异常,请稍后重试' | null

/**
 * Who may call: anyone (`none`); only the holder of a login `token` (`token`), whose user must
 * be the one the parameter `owner` names when set; or anyone, read as the token's user when
 * `owner` names that user and as anonymous otherwise (`viewer`).
 */
export type Auth = 'none' | 'token' | 'viewer'
export type OwnerParam = 'id' | 'user_id' | 'uid' | 'fromid'

export interface EndpointSpec {
  method: 'GET' | 'POST' | 'UPLOAD'
  test: SuccessTest
  failureToast: FailureToast
  auth: Auth
  owner: OwnerParam | null
}

const LINK: FailureToast = '网络链接错误'
const BUSY: FailureToast = '网络异常,请稍后重试'

type Access = Pick<EndpointSpec, 'auth' | 'owner'>
const PUBLIC = { auth: 'none', owner: null } as const
const TOKEN = { auth: 'token', owner: null } as const
const VIEWER = { auth: 'viewer', owner: 'user_id' } as const
const ownedBy = <O extends OwnerParam>(owner: O) => ({ auth: 'token', owner }) as const
const BY_ID = ownedBy('id')
const BY_USER_ID = ownedBy('user_id')
const BY_UID = ownedBy('uid')
const BY_FROMID = ownedBy('fromid')

function e<M extends EndpointSpec['method'], T extends SuccessTest, A extends Access>(
  method: M, test: T, access: A, failureToast: FailureToast = null,
): EndpointSpec & { method: M; test: T } & A {
  return { method, test, failureToast, ...access }
}

export const endpoints = {
  'index/sale_lists': e('GET', 'statusAndCode', PUBLIC, LINK),
  'index/lists': e('GET', 'statusAndCode', PUBLIC, LINK),
  'index/update': e('GET', 'none', PUBLIC),
  'house/lists': e('GET', 'code', PUBLIC, LINK),
  'house/info': e('GET', 'status', VIEWER),
  'house/comment_lists': e('GET', 'code', PUBLIC),
  'house/calendar': e('GET', 'code', PUBLIC),
  'house/prices': e('GET', 'code', PUBLIC),
  'collection/add': e('POST', 'code', BY_USER_ID),
  'collection/lists': e('GET', 'code', BY_USER_ID),
  'collection/del': e('GET', 'code', TOKEN),
  'history/lists': e('GET', 'code', BY_USER_ID),
  'history/del': e('GET', 'code', TOKEN),
  'comment/lists': e('GET', 'code', BY_USER_ID),
  'comment/del': e('GET', 'code', TOKEN),
  'comment/add': e('POST', 'code', BY_USER_ID),
  'chat/get_list': e('POST', 'code', BY_ID),
  'chat/top': e('GET', 'code', TOKEN),
  'chat/del': e('GET', 'code', TOKEN),
  'chat/get_info': e('GET', 'code', BY_FROMID),
  'chat/load': e('POST', 'code', BY_FROMID),
  'chat/message_save': e('POST', 'code', BY_FROMID),
  'chat/change_noread': e('POST', 'code', BY_FROMID),
  'member/info': e('GET', 'statusAndCode', BY_ID),
  'member/update': e('POST', 'code', BY_ID, BUSY),
  'member/updateavatar': e('POST', 'code', BY_ID),
  'member/updatepassword': e('POST', 'code', BY_ID),
  'member/updateCert': e('POST', 'code', BY_ID, BUSY),
  'member/coupon': e('GET', 'code', BY_UID, BUSY),
  'uploader/upload': e('UPLOAD', 'code', TOKEN),
  'order/lists': e('GET', 'statusAndCode', BY_USER_ID, LINK),
  'order/create': e('POST', 'code', BY_USER_ID),
  'order/info': e('GET', 'statusAndCode', TOKEN),
  'order/cancel': e('GET', 'code', TOKEN),
  'payment/pay_order': e('GET', 'status', TOKEN),
  'payment/query': e('GET', 'code', TOKEN),
  'payment/openid': e('GET', 'code', TOKEN),
  'payment/refund': e('GET', 'code', TOKEN),
  'lock/open': e('GET', 'code', BY_USER_ID),
  'lock/pass': e('GET', 'code', BY_USER_ID),
  'login/index': e('POST', 'code', PUBLIC, BUSY),
  'login/register': e('POST', 'code', PUBLIC, BUSY),
  'login/send': e('POST', 'code', PUBLIC),
  'login/forget': e('POST', 'code', PUBLIC, BUSY),
  'login/agree': e('GET', 'status', PUBLIC),
  'login/logout': e('POST', 'code', BY_ID),
} satisfies Record<string, EndpointSpec>

export type EndpointPath = keyof typeof endpoints
