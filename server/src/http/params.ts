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
  const params: Record<string, unknown> = method === 'POST'
    ? { ...query, ...(isRecord(request.body) ? request.body : {}) }
    : { ...query }
  for (const [name, value] of Object.entries(params)) if (value === '') delete params[name]
  if (method === 'POST') request.body = params
  else request.query = params
  return params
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
