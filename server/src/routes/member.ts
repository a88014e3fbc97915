import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// member/info
export const info: Handler = () => refuse('暂未开放')

