// Building blocks of the answers' JSON schemas: they document each answer's shape and let
// Fastify serialise it with a compiled writer. Objects stay open (additionalProperties) unless
// their every key is listed, so a schema never drops a key an answer carries.
type Schema = Record<string, unknown>

export const str = { type: 'string' } as const
export const int = { type: 'integer' } as const
export const num = { type: 'number' } as const
export const bool = { type: 'boolean' } as const
/** Any JSON value (written as JSON.stringify would). */
export const anyValue = {} as const
export const nullableStr = { type: ['string', 'null'] } as const

/** An object with these keys and no others. */
export function shape(properties: Record<string, Schema>): Schema {
  return { type: 'object', properties, additionalProperties: false }
}

/** An object with at least these keys. */
export function openShape(properties: Record<string, Schema> = {}): Schema {
  return { type: 'object', properties, additionalProperties: true }
}

export function nullable(schema: Schema): Schema {
  return { ...schema, type: [schema.type as string, 'null'] }
}

export function listOf(items: Schema): Schema {
  return { type: 'array', items }
}

/** An object of any keys, each value of this schema. */
export function mapOf(values: Schema): Schema {
  return { type: 'object', additionalProperties: values }
}

/** A route's schema answering this (an answer in another service's own shape). */
export function responseOf(schema: Schema): { response: { 200: Schema } } {
  return { response: { 200: schema } }
}

/** A route's schema answering `{code, message, ...keys}` (the envelope with its top-level keys). */
export function answer(keys: Record<string, Schema>): { response: { 200: Schema } } {
  return responseOf(shape({ code: int, message: str, ...keys }))
}

/** The envelope with `data` and further top-level keys. */
export function envelope(data: Schema, extra: Record<string, Schema> = {}) {
  return answer({ data, ...extra })
}

/** A list page with its next page's address. */
export function pageOfList(item: Schema) {
  return answer({ data: listOf(item), next_page_url: nullableStr })
}

/**
 * A request's form fields, as the app posts them (url-encoded; JSON is taken too): each a string,
 * further fields pass through. Required-ness stays with the route, whose refusal texts say which is missing.
 */
export function form(fields: Record<string, Schema>): { body: Schema; consumes: string[] } {
  return { body: openShape(fields), consumes: ['application/x-www-form-urlencoded', 'application/json'] }
}

/**
 * A form or query value as the app sends it: text. It only describes: any other value (a repeated
 * key's list, a JSON number or object) passes too, and the route's readers judge it as they always have.
 */
export const text = { anyOf: [str, anyValue] }

const texts = (names: string[]): Record<string, Schema> => Object.fromEntries(names.map((n) => [n, text]))

/** A route's query values, each text; further values pass through. */
export function query(...names: string[]): { querystring: Schema } {
  return { querystring: openShape(texts(names)) }
}

/** A route's path values (always text). */
export function pathParams(...names: string[]): { params: Schema } {
  return { params: openShape(Object.fromEntries(names.map((n) => [n, str]))) }
}

/**
 * A route's form fields, described only: a body of any other shape, or none, passes too, as the
 * route also reads its values from the query. `files` names the file parts of a multipart upload.
 */
export function formFields(names: string[], files: string[] = []): { body: Schema; consumes: string[] } {
  const fileParts = Object.fromEntries(files.map((n) => [n, { type: 'string', format: 'binary' }]))
  return {
    body: { anyOf: [openShape({ ...texts(names), ...fileParts }), anyValue] },
    consumes: [
      ...(files.length > 0 ? ['multipart/form-data'] : []),
      'application/x-www-form-urlencoded',
      'application/json',
    ],
  }
}
