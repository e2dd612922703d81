// The service client's vocabulary: what it is asked, what it answers, what it needs from its host.

/**
 * A value of the service's JSON as a screen reads it. The app holds no schema of the answers: the
 * service is their authority and each screen reads and formats only the fields it shows, so the
 * values stay open here, at the one boundary, rather than being cast at every use.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the one open boundary, see above
export type Answer = any

/** Screen and request parameters: values carried from an answer or a form to the next screen or request. */
export type Params = Record<string, Answer>

/** What an error handler receives: nothing in the no-network case. */
export interface Failure {
  /** HTTP status; 0 when no answer arrived. */
  statusCode: number
  /** Parsed answer body when the service sent JSON. */
  body?: Answer
}

export type Success = (answer: Answer) => void
export type Fail = (failure?: Failure) => void
export type Method = 'get' | 'post' | 'put' | 'delete'

/** The services the client needs from the platform and from its frame. */
export interface LibHost {
  baseUrl: string
  fetch: typeof fetch
  isOnline(): boolean
  device(): { os_type: string; version: string; device_id: string; user_agent: string }
  pref(key: string): string
  /** Step 6: end this frame's pull-to-refresh, hide the progress dialog, remove the launch image. */
  refreshDone(): void
  hideProgress(): void
  removeLaunchImage(): void
  toast(text: string, position?: 'bottom' | 'middle'): void
  /** 401: alert titled "提示" with the message; resolves when dismissed. */
  alert(title: string, msg: string): Promise<void>
  closeToRoot(): void
  /** A fault inside a screen's handler: to the console and the error reporter. */
  reportError(err: unknown): void
  /** Request time-out in milliseconds. */
  timeoutMs?: number
}

export interface RequestOptions {
  /**
   * Sent as the Idempotency-Key header of a money-moving POST: one key per intent, kept for the
   * retries of that intent until a definite answer arrives (see newIdempotencyKey in lib.ts).
   */
  idempotencyKey?: string
}

export interface Lib {
  getBaseUrl(): string
  apiUrl(): string
  requestUrl(path: string): string
  getImageUrl(path: string): string
  request(
    method: Method,
    pathOrUrl: string,
    params?: Params,
    success?: Success,
    error?: Fail,
    nextPage?: boolean,
    options?: RequestOptions,
  ): void
  get(path: string, params?: Params, success?: Success, error?: Fail): void
  post(path: string, params?: Params, success?: Success, error?: Fail, options?: RequestOptions): void
  put(path: string, params?: Params, success?: Success, error?: Fail): void
  delete(path: string, params?: Params, success?: Success, error?: Fail): void
  pageMoreGet(url: string, params?: Params, success?: Success, error?: Fail): void
}
