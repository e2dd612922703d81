import type { Fail, Failure, Lib, LibHost, Method, Params, Success } from './types'

export type { Answer, Failure, Fail, Lib, LibHost, Method, Params, RequestOptions, Success } from './types'

/** A fresh random key for one money-moving intent. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID()
}

export const TIMEOUT_MS = 10_000
const NO_NETWORK = '请打开网络访问权限'
const NOT_FOUND = '资源不存在或已经被删除'
const SERVER_FAILED = '服务器连接失败请重试'

const noop = () => {}

function appendValue(target: URLSearchParams | FormData, key: string, value: unknown) {
  if (value === undefined || value === null) value = ''
  if (Array.isArray(value)) {
    for (const v of value) target.append(`${key}[]`, v === null || v === undefined ? '' : String(v))
    return
  }
  target.append(key, String(value))
}

/** Builds the method, address and body of a request: query for GET, form body otherwise, multipart with `files`. */
export function encodeRequest(method: Method, address: string, params: Params) {
  const { files, ...values } = params
  if (method === 'get') {
    const url = new URL(address)
    // The caller's and the common values win over a same-named key already in the address.
    for (const key of Object.keys(values)) url.searchParams.delete(key)
    for (const [key, value] of Object.entries(values)) appendValue(url.searchParams, key, value)
    return { url: url.toString(), body: undefined as BodyInit | undefined }
  }
  if (files && typeof files === 'object' && Object.keys(files).length > 0) {
    const form = new FormData()
    for (const [key, value] of Object.entries(values)) appendValue(form, key, value)
    for (const [field, file] of Object.entries(files as Record<string, Blob | File>)) {
      if (file) form.append(field, file as Blob, (file as File).name || field)
    }
    return { url: address, body: form as BodyInit }
  }
  const form = new URLSearchParams()
  for (const [key, value] of Object.entries(values)) appendValue(form, key, value)
  return { url: address, body: form as BodyInit }
}

export function createLib(host: LibHost): Lib {
  const base = host.baseUrl.replace(/\/+$/, '')
  const lib: Lib = {
    getBaseUrl: () => base,
    apiUrl: () => `${base}/app`,
    requestUrl: (path) => `${base}/app${path}`,
    getImageUrl: (path) => `${base}/${String(path).replace(/^\/+/, '')}`,

    request(method, pathOrUrl, params, success, error, nextPage, options) {
      const onSuccess: Success = typeof success === 'function' ? success : noop
      const onError: Fail = typeof error === 'function' ? error : noop
      const isNext = nextPage === true
      const address = isNext ? pathOrUrl : lib.requestUrl(pathOrUrl)
      const device = host.device()
      const all: Params = {
        ...(params ?? {}),
        os_type: device.os_type,
        version: device.version,
        device_id: device.device_id,
        login_time: host.pref('login_time') ?? '',
      }
      const endWaiting = () => {
        host.refreshDone()
        host.hideProgress()
        host.removeLaunchImage()
      }
      if (!host.isOnline()) {
        // Nothing is sent, but the frame's waiting state still ends: a progress dialog left up takes every tap.
        endWaiting()
        run(onError)
        host.toast(NO_NETWORK, 'bottom')
        return
      }
      const { url, body } = encodeRequest(method, new URL(address, location.href).toString(), all)
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), host.timeoutMs ?? TIMEOUT_MS)
      // The browser sends its own user-agent (it may not be overwritten); a native host adds its own.
      const headers: Record<string, string> = { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' }
      if (options?.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey

      const finish = (ok: boolean, status: number, answer: unknown) => {
        clearTimeout(timer)
        endWaiting()
        if (ok) {
          run(onSuccess, answer)
          return
        }
        const failure: Failure = { statusCode: status, body: answer }
        run(onError, failure)
        report(failure)
      }

      // Only the transport and the answer decide success or failure: finish runs outside this chain,
      // so a fault in a screen's handler is never taken for a failed request.
      host
        .fetch(url, {
          method: method.toUpperCase(),
          headers,
          body,
          signal: controller.signal,
          credentials: 'same-origin',
        })
        .then(async (res) => {
          try {
            return { ok: res.ok, status: res.status, answer: await res.json(), parsed: true }
          } catch {
            return { ok: res.ok, status: res.status, answer: undefined, parsed: false }
          }
        })
        .then(
          (r) => finish(r.ok && r.parsed, r.status, r.answer),
          () => finish(false, 0, undefined),
        )
    },

    get: (path, params, success, error) => lib.request('get', path, params, success, error),
    post: (path, params, success, error, options) => lib.request('post', path, params, success, error, false, options),
    put: (path, params, success, error) => lib.request('put', path, params, success, error),
    delete: (path, params, success, error) => lib.request('delete', path, params, success, error),
    pageMoreGet: (url, params, success, error) => lib.request('get', url, params, success, error, true),
  }

  /** Runs a screen's handler; a fault in it is reported as what it is, never as a failed request. */
  function run<A extends unknown[]>(handler: (...args: A) => void, ...args: A) {
    try {
      handler(...args)
    } catch (err) {
      host.reportError(err)
    }
  }

  function report(failure: Failure) {
    const message = failure.body && typeof failure.body.message === 'string' ? failure.body.message : ''
    switch (failure.statusCode) {
      case 401:
        void host.alert('提示', message).then(() => host.closeToRoot())
        break
      case 422:
        host.toast(message, 'middle')
        break
      case 404:
        host.toast(NOT_FOUND, 'middle')
        break
      default:
        host.toast(SERVER_FAILED, 'middle')
    }
  }

  return lib
}
