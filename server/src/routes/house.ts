import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// house/lists
export const lists: Handler = () => refuse('暂未开放')

// house/info
export const info: Handler = () => refuse('暂未开放')

// house/comment_lists
export const commentLists: Handler = () => refuse('暂未开放')

// collection/add
export const collectionAdd: Handler = () => refuse('暂未开放')

