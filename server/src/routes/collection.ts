import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// collection/lists
export const lists: Handler = () => refuse('暂未开放')

// collection/del
export const del: Handler = () => refuse('暂未开放')

