import type { FastifyRequest, FastifySchemaValidationError } from 'fastify'
import type { TObject } from 'typebox'
import { Refusals } from '@halvora/contract'
import { FINITE } from '@halvora/contract/schemas'
import { Refusal } from './envelope'

// Parameters travel in the query string, a JSON body or a form body alike; the endpoint's
// schema checks and coerces them wherever they came from.

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * Gathers a request's parameters into the part its schema checks (the query of a GET, the
 * body of a POST; a body's value wins over the query's). An empty value counts as absent,
 * so it takes the parameter's default like a missing one.
 */
export function gatherParams(request: FastifyRequest, method: 'GET' | 'POST'): Record<string, unknown> {
  const query = isRecord(request.query) ? request.query : {}
  const given: Record<string, unknown> = method === 'POST' ? { ...query, ...(isRecord(request.body) ? request.body : {}) } : query
  // A new object rather than deleting from one: a deletion leaves it slow to read for the validator.
  const params: Record<string, unknown> = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== ''))
  if (method === 'POST') request.body = params
  else request.query = params
  return params
}

/** A whole number as a request spells it: a JSON integer, or decimal digits (a minus before them at most). */
function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value)
  return typeof value === 'string' && /^-?\d{1,15}$/.test(value)
}

/**
 * Refuses a whole-number parameter sent as anything but one, before the validator's coercion
 * would take true for 1, null for 0, [3] for 3, or "0x4", "5e0" and " 2" for numbers.
 */
export function wholeNumbersOnly(schema: TObject): (params: Record<string, unknown>) => void {
  const whole = Object.entries(schema.properties)
    .filter(([, property]) => (property as Record<string, unknown>).type === 'integer' && (property as Record<string, unknown>)[FINITE] === true)
    .map(([name, property]) => ({ name, label: String((property as { title?: unknown }).title ?? name) }))
  return (params) => {
    for (const { name, label } of whole) {
      if (!Object.hasOwn(params, name)) continue
      const value = params[name]
      if (value !== undefined && value !== '' && !isWholeNumber(value)) throw new Refusal(Refusals.badParam(label))
    }
  }
}

/** Teaches the schema validator the keyword of finite numbers (a coerced "1e400" is Infinity). */
export function finiteNumbers<A extends { addKeyword(definition: any): unknown }>(ajv: A): A {
  ajv.addKeyword({ keyword: FINITE, schemaType: 'boolean', errors: false, validate: (_on: boolean, v: unknown) => typeof v !== 'number' || Number.isFinite(v) })
  return ajv
}

/** The parameter a schema error is about: the missing one, or the first step of the failing path. */
function paramOf(error: FastifySchemaValidationError): string {
  const missing = (error.params as { missingProperty?: unknown } | undefined)?.missingProperty
  if (typeof missing === 'string') return missing
  return (error.instancePath.split('/')[1] ?? '').replace(/~1/g, '/').replace(/~0/g, '~')
}

/** Turns a schema error into the refusal naming the parameter by its label ("参数错误：页码"). */
export function paramRefusal(schema: TObject) {
  return (errors: FastifySchemaValidationError[]): Error => {
    const name = errors.length > 0 ? paramOf(errors[0]) : ''
    const property = Object.hasOwn(schema.properties, name) ? schema.properties[name] as { title?: unknown } : undefined
    const label = typeof property?.title === 'string' ? property.title : name
    return new Refusal(Refusals.badParam(label || '请求'))
  }
}

/** The parameters as a plain check finds them, or null when the check cannot vouch for them. */
export type PlainCheck = (given: Record<string, string | string[]>) => Record<string, string | number> | null

/** A schema keyword the plain check knows what to do with. */
const PLAIN_KEYWORDS: Record<'string' | 'integer', ReadonlySet<string>> = {
  string: new Set(['type', 'title', 'description', 'default']),
  integer: new Set(['type', 'title', 'description', 'default', 'minimum', 'maximum', FINITE]),
}

/**
 * A check of parsed query parameters by `schema` without the validator, for a schema of texts
 * and whole numbers that all have a default (null for any other). It answers the parameters
 * the validator would make (defaults filled in, numbers coerced) only where it is sure they
 * pass: for anything else (an unknown or repeated parameter, a number spelled otherwise than
 * in plain digits or out of its bounds) it answers null, and the validator decides.
 */
export function plainCheck(schema: TObject): PlainCheck | null {
  const rules: { name: string; whole: boolean; fallback: string | number; minimum: number; maximum: number }[] = []
  for (const [name, property] of Object.entries(schema.properties)) {
    const p = property as Record<string, unknown>
    const known = p.type === 'string' || p.type === 'integer' ? PLAIN_KEYWORDS[p.type] : null
    if (!known || Object.keys(p).some((keyword) => !known.has(keyword))) return null
    if (p.type === 'string' && p.default === '') rules.push({ name, whole: false, fallback: '', minimum: 0, maximum: 0 })
    else if (p.type === 'integer' && p[FINITE] === true && Number.isSafeInteger(p.default) &&
      typeof p.minimum === 'number' && typeof p.maximum === 'number') {
      rules.push({ name, whole: true, fallback: p.default as number, minimum: p.minimum, maximum: p.maximum })
    } else return null
  }
  const names = new Set(rules.map((r) => r.name))
  return (given) => {
    for (const key of Object.keys(given)) if (!names.has(key)) return null
    const params: Record<string, string | number> = {}
    for (const rule of rules) {
      const value = Object.hasOwn(given, rule.name) ? given[rule.name] : ''
      if (typeof value !== 'string') return null
      if (!rule.whole) params[rule.name] = value
      else if (value === '') params[rule.name] = rule.fallback
      else {
        if (!/^\d{1,15}$/.test(value)) return null
        const n = Number(value)
        if (n < rule.minimum || n > rule.maximum) return null
        params[rule.name] = n
      }
    }
    return params
  }
}
