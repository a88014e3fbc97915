// The same situation always says the same words.
export const Refusals = {
  notLoggedIn: '请先登录',
  notYours: '无权操作',
  notFound: '记录不存在',
  badParam: (label: string) => `参数错误：${label}`,
  busy: '服务器繁忙，请稍后重试',
} as const
