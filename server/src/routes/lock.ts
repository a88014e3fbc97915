import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// lock/open
export const open: Handler = () => refuse('暂未开放')

// lock/pass
export const pass: Handler = () => refuse('暂未开放')

