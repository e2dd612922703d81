// The helpers route modules build on, gathered for extra routes written outside the areas (tests).
export { ok, httpError } from './reply.ts'
export { toYuan, parseFen } from './money.ts'
export {
  paramOf,
  fileOf,
  pageOf,
  pageWindow,
  paged,
  nextPageUrl,
  originOf,
  idOf,
  idOr404,
  byId,
  monthParam,
  monthFilter,
  yearMonthOf,
  dayParam,
  sortOf,
  sameNames,
  COMMON_PARAMS,
  MAX_PAGE,
  type SortRule,
} from './params.ts'
export { memberOf, pageMemberOf, NOT_SIGNED_IN, PUBLIC_PATHS, PAGE_PATHS } from './session.ts'
export { perMinute } from './limits.ts'
export type { RouteDeps, UploadedFile, SessionInfo } from './types.ts'
export { takesFiles, withUploads, readUpload, imageTypeOf, MB, type UploadLimits, type Upload } from './upload.ts'
export { idempotent } from './idempotency.ts'
