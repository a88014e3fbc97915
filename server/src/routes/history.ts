import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// history/lists
export const lists: Handler = () => refuse('暂未开放')

// history/del
export const del: Handler = () => refuse('暂未开放')

