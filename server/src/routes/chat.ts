import type { Handler } from '../http/call'
import { refuse } from '../http/envelope'

// chat/get_list
export const getList: Handler = () => refuse('暂未开放')

// chat/top
export const top: Handler = () => refuse('暂未开放')

// chat/del
export const del: Handler = () => refuse('暂未开放')

// chat/get_info
export const getInfo: Handler = () => refuse('暂未开放')

// chat/load
export const load: Handler = () => refuse('暂未开放')

// chat/message_save
export const messageSave: Handler = () => refuse('暂未开放')

// chat/change_noread
export const changeNoread: Handler = () => refuse('暂未开放')

