import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// index/sale_lists
export const saleLists: Handler = () => refuse('暂未开放')

// index/lists
export const lists: Handler = () => refuse('暂未开放')

// index/update
export const update: Handler = () => refuse('暂未开放')

