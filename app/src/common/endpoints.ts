// Every endpoint the app calls: method, the success test its callers apply, and the toast a
// transport failure shows. The API client reads this table; screens never name a method.

export type SuccessTest = 'code' | 'statusAndCode' | 'status' | 'none'
export type FailureToast = '网络链接错误' | '网络异常,请稍后重试' | null

export interface EndpointSpec {
  method: 'GET' | 'POST' | 'UPLOAD'
  test: SuccessTest
  failureToast: FailureToast
}

const LINK: FailureToast = '网络链接错误'
const BUSY: FailureToast = '网络异常,请稍后重试'

function e(method: EndpointSpec['method'], test: SuccessTest, failureToast: FailureToast = null): EndpointSpec {
  return { method, test, failureToast }
}

export const endpoints = {
  'index/sale_lists': e('GET', 'statusAndCode', LINK),
  'index/lists': e('GET', 'statusAndCode', LINK),
  'index/update': e('GET', 'none'),
  'house/lists': e('GET', 'code', LINK),
  'house/info': e('GET', 'status'),
  'collection/add': e('POST', 'code'),
  'house/comment_lists': e('GET', 'code'),
  'chat/get_list': e('POST', 'code'),
  'chat/top': e('GET', 'code'),
  'chat/del': e('GET', 'code'),
  'chat/get_info': e('GET', 'code'),
  'chat/load': e('POST', 'code'),
  'chat/message_save': e('POST', 'none'),
  'chat/change_noread': e('POST', 'none'),
  'member/info': e('GET', 'statusAndCode'),
  'member/update': e('POST', 'code', BUSY),
  'member/updateavatar': e('POST', 'code'),
  'uploader/upload': e('UPLOAD', 'code'),
  'member/updatepassword': e('POST', 'code'),
  'member/updateCert': e('POST', 'code', BUSY),
  'collection/lists': e('GET', 'code'),
  'collection/del': e('GET', 'code'),
  'history/lists': e('GET', 'code'),
  'history/del': e('GET', 'code'),
  'comment/lists': e('GET', 'code'),
  'comment/del': e('GET', 'code'),
  'member/coupon': e('GET', 'code', BUSY),
  'order/lists': e('GET', 'statusAndCode', LINK),
  'order/cancel': e('GET', 'code'),
  'payment/refund': e('GET', 'code'),
  'lock/open': e('GET', 'code'),
  'lock/pass': e('GET', 'code'),
  'order/create': e('POST', 'code'),
  'order/info': e('GET', 'statusAndCode'),
  'payment/pay_order': e('GET', 'status'),
  'comment/add': e('POST', 'code'),
  'login/index': e('POST', 'code', BUSY),
  'login/register': e('POST', 'code', BUSY),
  'login/send': e('POST', 'code'),
  'login/forget': e('POST', 'code', BUSY),
  'login/agree': e('GET', 'status'),
} satisfies Record<string, EndpointSpec>

export type EndpointPath = keyof typeof endpoints
