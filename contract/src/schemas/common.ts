import { Type, type TSchema } from 'typebox'

// Parameter and reply building blocks. Every parameter carries its `title`: the label a
// refusal names ("参数错误：页码"). Absent parameters take their `default`, as an empty value
// does, so a schema's value is never undefined.

const MAX_WHOLE = 999_999_999_999_999

/**
 * Keyword of a number that must be finite. A validator that coerces "1e400" to Infinity may
 * take it for a whole number within any bounds; the server's validator knows this keyword.
 */
export const FINITE = 'x-finite'

/** The documented meaning of a parameter: its label first (the API page shows no title). */
function described(title: string, description?: string): string {
  return description ? `${title}：${description}` : title
}

/** A text parameter; a number arrives as its text. Absent: "". */
export function Text(title: string, description?: string) {
  return Type.String({ title, default: '', description: described(title, description) })
}

/** A whole-number parameter. Without `fallback` it must be sent. */
export function WholeNumber(title: string, options: { fallback?: number; minimum?: number; maximum?: number; description?: string } = {}) {
  const { fallback, minimum = -MAX_WHOLE, maximum = MAX_WHOLE, description } = options
  return Type.Integer({
    title, minimum, maximum, [FINITE]: true,
    ...(fallback === undefined ? {} : { default: fallback }),
    description: described(title, description),
  })
}

/** `page` of a paged list: the number of rows the app already holds, at most `maximum`. Absent: 0. */
export function Page(title = '页码', maximum?: number) {
  const description = '已取得的行数（偏移量），不传为 0' + (maximum === undefined ? '' : `，最多 ${maximum}`)
  return WholeNumber(title, { fallback: 0, minimum: 0, ...(maximum === undefined ? {} : { maximum }), description })
}

/** A parameter the app sends and the server never reads: any value is taken. */
export function Ignored(title: string) {
  return Type.Unknown({ title, default: 0, description: described(title, 'App 随请求发送，服务器不读') })
}

/** The caller's login token. */
export const Token = Text('登录令牌')

/** An amount in yuan as the app sends it, a number or its decimal text; checked by the service. */
export function Amount(title: string) {
  return Type.Union([Type.String(), Type.Number()], { title, default: '', description: described(title, '元，数字或十进制文本') })
}

/**
 * The parameters of an endpoint, gathered from the query string and the body alike. Those
 * with a default may be left out (the schema fills them in), the others must be sent.
 */
export function Params<T extends Record<string, TSchema>>(properties: T) {
  const schema = Type.Object(properties)
  const required = Object.keys(properties).filter((name) => !('default' in properties[name]))
  const { required: _all, ...rest } = schema as { required?: string[] }
  return (required.length > 0 ? { ...rest, required } : rest) as typeof schema
}

/** A record's id. */
export const Id = Type.Integer()
/** An amount in a reply: yuan as a decimal number. */
export const Yuan = Type.Number({ description: '元' })

/** A reply in the envelope `{ code, msg, data }`, with this `data`. */
export const envelope = <T extends TSchema>(data: T) => ({ kind: 'envelope' as const, data })
/** A reply that is a body of its own, not an envelope. */
export const raw = <T extends TSchema>(body: T) => ({ kind: 'raw' as const, body })
/** The reply of an action: an envelope with `data` null. */
export const Done = envelope(Type.Null())

/** The reply of a request that was done: `code` 1 with its `data`. */
export function Ok<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Literal(1),
    msg: Type.String(),
    data,
  }, { description: '成功：code 为 1。被拒绝时同样是 HTTP 200，code 为 0，msg 为原因，data 为 null。' })
}
