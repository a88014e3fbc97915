import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// payment/pay_order
export const payOrder: Handler = () => refuse('暂未开放')

// payment/refund
export const refund: Handler = () => refuse('暂未开放')

// payment/notify
export const notify: Handler = () => refuse('暂未开放')

