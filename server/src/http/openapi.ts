/*
 * Turns the schemas that routes carry into one OpenAPI document and serves it. The plugin collects
 * routes as they are registered, which is why it must be in place before them, while the document
 * is asked for with app.swagger() on each request.
 */
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import type { Settings } from '../settings.ts'
import { apiDescriptionPage } from '../pages/apiDescription.ts'

/**
 * Read once, when the module loads, from the package.json three directories up; if that file is
 * missing, the import itself fails.
 */
const VERSION = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
).version

/**
 * The API description, from the routes' own request and answer schemas: GET /openapi.json
 * (OpenAPI 3), and in demo mode GET /openapi as a page to read. Register before the routes.
 */
export async function installOpenApi(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Quillon back office',
        version: VERSION,
        description:
          'Answers are `{code, message, ...}`; state changes need `X-Requested-With: XMLHttpRequest`; ' +
          'signed-in routes need the `sid` session cookie.',
      },
      components: { securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: 'sid' } } },
    },
  })
  const text = { response: { 200: { type: 'string' } } }
  // Fastify serializes an answer by its schema and drops properties the schema does not name, so
  // without additionalProperties the document would go out as an empty object.
  app.get(
    '/openapi.json',
    { schema: { response: { 200: { type: 'object', additionalProperties: true } } } },
    async (_r, reply) => reply.header('cache-control', 'no-cache').send(app.swagger()),
  )
  if (!settings.demo) return
  app.get('/openapi', { schema: text }, async (_r, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(apiDescriptionPage(app.swagger() as Parameters<typeof apiDescriptionPage>[0])),
  )
}
