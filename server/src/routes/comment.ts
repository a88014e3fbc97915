import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// comment/lists
export const lists: Handler = () => refuse('暂未开放')

// comment/del
export const del: Handler = () => refuse('暂未开放')

