import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// login/index
export const index: Handler = () => refuse('暂未开放')

// login/register
export const register: Handler = () => refuse('暂未开放')

// login/send
export const send: Handler = () => refuse('暂未开放')

// login/forget
export const forget: Handler = () => refuse('暂未开放')

// login/agree
export const agree: Handler = () => refuse('暂未开放')

