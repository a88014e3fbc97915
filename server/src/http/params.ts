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
