import type { Handler } from '../http/call'
import { ok, RawBody } from '../http/envelope'
import { requireUser, text, wholeNumber } from '../http/identity'

// payment/pay_order — not an envelope: the provider's app-payment parameter set, which the
// app hands unchanged to the phone's payment service. A refusal is the usual envelope.
export const payOrder: Handler = async (call) => {
  const userId = await requireUser(call)
  return new RawBody(await call.services.payments.payOrder(userId, text(call, 'order_no').trim(), text(call, 'pay_type').trim()))
}

// payment/refund — check-out: the deposit goes back through the provider.
export const refund: Handler = async (call) => {
  const userId = await requireUser(call)
  await call.services.payments.checkOut(userId, wholeNumber(call, 'id', '订单'))
  return ok(null, '退房成功')
}

// The provider's payment notification (POST /api/payment/notify) needs the raw body for its
// signature, so it is served from routes/wxpay.ts rather than from the endpoint table.
