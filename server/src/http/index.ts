// The helpers route modules build on; import from here.
export { ok, httpError } from './reply.ts'
export { toYuan, parseFen } from './money.ts'
export { paramOf, fileOf, pageOf, nextPageUrl, originOf, COMMON_PARAMS, MAX_PAGE } from './params.ts'
export { memberOf, pageMemberOf, NOT_SIGNED_IN, PUBLIC_PATHS, PAGE_PATHS } from './session.ts'
export { perMinute } from './limits.ts'
export type { RouteDeps, UploadedFile, SessionInfo } from './types.ts'
export { takesFiles, readUpload, imageTypeOf, MB, type UploadLimits, type Upload } from './upload.ts'
export { idempotent } from './idempotency.ts'
