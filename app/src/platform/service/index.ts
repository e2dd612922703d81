// The service client: its vocabulary, the client itself, and the client each frame is handed.
export type * from './types'
export { createLib, encodeRequest, newIdempotencyKey, TIMEOUT_MS } from './lib'
export { baseUrl, frameLib } from './frameLib'
