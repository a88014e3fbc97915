import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// member/update
export const update: Handler = () => refuse('暂未开放')

// member/updateavatar
export const updateAvatar: Handler = () => refuse('暂未开放')

// member/updatepassword
export const updatePassword: Handler = () => refuse('暂未开放')

// member/updateCert
export const updateCert: Handler = () => refuse('暂未开放')

// member/coupon
export const coupon: Handler = () => refuse('暂未开放')

