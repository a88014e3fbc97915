import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// order/lists
export const lists: Handler = () => refuse('暂未开放')

// order/create
export const create: Handler = () => refuse('暂未开放')

// order/info
export const info: Handler = () => refuse('暂未开放')

// order/cancel
export const cancel: Handler = () => refuse('暂未开放')

// comment/add
export const commentAdd: Handler = () => refuse('暂未开放')

