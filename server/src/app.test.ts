/*
 * Tests the server's common request handling: sessions, headers, parameters, multipart bodies,
 * pages, caching and logs. A small set of probe routes calls the shared HTTP helpers, so that
 * their results can be read straight from the answers. Each test builds an app of its own, with
 * the settings it needs, and puts it in the shared `t`, which is closed after the test. Requests
 * are injected rather than sent over a network, and `t.login()` supplies the cookie and login time
 * that signed-in requests carry.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './test/helper.ts'
import {
  fileOf,
  idempotent,
  memberOf,
  nextPageUrl,
  ok,
  pageOf,
  paramOf,
  readUpload,
  takesFiles,
  withUploads,
} from './http/index.ts'

let t: TestApp
afterEach(async () => t?.close())

/**
 * Lives outside the apps and is not reset between tests, so tests compare its values with each
 * other and not with a fixed number.
 */
let moves = 0

// A few paths that exercise the helpers the way area modules use them.
async function probe(app: FastifyInstance) {
  // Registered without a prefix, but requested as `/app/probe/...`: makeApp mounts the extra
  // routes under `/app`.
  app.get('/probe/mine', async (request) => ok({ member: memberOf(request) }))
  app.post('/probe/echo', async (request) => ok({ name: paramOf(request, 'name'), page: pageOf(request) }))
  await withUploads(app, (uploads) => {
    uploads.post('/probe/upload', { config: takesFiles({ files: 2, fileSize: 1000 }) }, async (request) => {
      const { files } = await readUpload(request)
      const file = fileOf(request, 'pic')
      return ok({
        name: paramOf(request, 'name'),
        count: files.length,
        file: file && { filename: file.filename, size: file.data.length },
      })
    })
    // A money move that takes files: counts the moves it made.
    uploads.post(
      '/probe/pay',
      { config: { ...takesFiles({ files: 1, fileSize: 1000 }), ...idempotent() } },
      async (request) => {
        await readUpload(request)
        // Counted only when the handler itself runs, so an answer replayed from the store shows
        // the old number.
        return ok({ moves: ++moves, money: paramOf(request, 'money') })
      },
    )
  })
  // The caller decides with `more=1` whether there is a next page, which lets one route show both
  // an address and null.
  app.get('/probe/list', async (request) =>
    ok([], { next_page_url: nextPageUrl(request, paramOf(request, 'more') === '1', pageOf(request) + 1) }),
  )
  app.get('/probe/boom', async () => {
    // The message holds a table name and a file path, so that a leak into the answer can be
    // recognised.
    throw new Error('SQLITE_ERROR: no such table secret_things at /work/main/server/src/x.ts:1')
  })
}

const make = (overrides = {}) => makeApp(overrides, { extraRoutes: [probe] })

describe('access rules', () => {
  it('answers 401 without a session on a protected path, and the member with one', async () => {
    t = await make()
    expect((await t.get('/app/probe/mine')).json()).toEqual({ code: 401, message: '登录已失效，请重新登录' })
    // Signing out is protected as well: without a session there is nothing to end.
    expect((await t.send('POST', '/app/logout')).statusCode).toBe(401)
    const who = await t.login('13800000003')
    expect((await t.get('/app/probe/mine', {}, who)).json().data).toEqual({ member: 3 })
  })

  it.each(['POST', 'PUT', 'DELETE'] as const)('refuses %s without X-Requested-With with 403', async (method) => {
    t = await make()
    const who = await t.login()
    // Goes to `t.app` directly, because the helper's own requests pass this check and would hide
    // the refusal.
    const res = await t.app.inject({
      method,
      url: '/app/probe/echo',
      headers: { cookie: who.cookie },
      payload: { name: 'x' },
    })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: 403, message: '禁止访问' })
    // Even the public login is refused, with a correct password, so the header check does not
    // depend on having a session.
    const login = await t.app.inject({
      method: 'POST',
      url: '/app/login',
      payload: { mobile: '13800000001', password: 'quillon123' },
    })
    expect(login.statusCode).toBe(403)
  })

  it("answers 401 on a protected path when login_time differs from the session's", async () => {
    t = await make()
    const who = await t.login()
    expect((await t.get('/app/probe/mine', { login_time: who.login_time }, who)).statusCode).toBe(200)
    // One less than the session's own value is enough to be refused; the line above shows that the
    // exact value passes.
    expect((await t.get('/app/probe/mine', { login_time: String(Number(who.login_time) - 1) }, who)).statusCode).toBe(
      401,
    )
    // The value is compared in a posted body as well as in the query, and a text that is no number
    // is refused too.
    expect((await t.send('POST', '/app/probe/echo', { login_time: 'x' }, who)).statusCode).toBe(401)
  })
})

describe('answers', () => {
  it('carries the page security headers on pages only; JSON in utf-8 keeps nosniff and no-store', async () => {
    t = await make()
    const who = await t.login()
    // Covers a public answer, an unknown path and a signed-in answer, so the headers do not hang
    // on one kind of route.
    for (const res of [
      await t.get('/app/login/check'),
      await t.get('/app/no/such'),
      await t.get('/app/probe/mine', {}, who),
    ]) {
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.headers['content-security-policy']).toBeUndefined()
      expect(res.headers['x-frame-options']).toBeUndefined()
    }
    // Pages: the service's own, and a refusal drawn as a page.
    for (const res of [await t.get('/app/about_us'), await t.get('/app/member_messages/1', { uid: '2' }, who)]) {
      // The second answer is a refusal, as member 1 asks with `uid` 2, yet it is drawn as HTML and
      // so needs the page headers.
      expect(String(res.headers['content-type'])).toMatch(/^text\/html/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("frame-ancestors 'self'")
      expect(csp).toContain("script-src 'self'")
      // That directive would make browsers fetch a page's scripts and styles over https, which
      // fails where the server is reached by plain http.
      expect(csp).not.toContain('upgrade-insecure-requests')
    }
  })

  it('keeps JSON answers under /app/ out of caches', async () => {
    t = await make()
    const who = await t.login()
    for (const res of [
      await t.get('/app/login/check'),
      await t.get('/app/probe/mine', {}, who),
      await t.get('/app/no/such'),
    ]) {
      expect(res.headers['cache-control']).toBe('no-store')
    }
  })

  it.each([
    [false, 'https', false],
    [1, 'https', true],
    [['127.0.0.1'], 'https', true],
    [['10.0.0.1'], 'https', false],
    [1, 'http', false],
  ] as const)(
    'with TRUST_PROXY %s and X-Forwarded-Proto %s the cookie is Secure: %s',
    async (trustProxy, proto, secure) => {
      // The rows are read-only because of `as const`, so the list is copied into an ordinary array
      // for the setting.
      t = await make({ trustProxy: typeof trustProxy === 'object' ? [...trustProxy] : trustProxy })
      const res = await t.inject({
        method: 'POST',
        url: '/app/login',
        payload: { mobile: '13800000001', password: 'quillon123' },
        headers: { 'x-forwarded-proto': proto },
      })
      expect(String(res.headers['set-cookie']).includes('; Secure')).toBe(secure)
    },
  )

  it('answers a 5xx with a generic message, never the error', async () => {
    t = await make()
    const res = await t.get('/app/probe/boom', {}, await t.login())
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后重试' })
    // Looks at the raw body, so a leak in any field would show, not only in `message`.
    expect(res.body).not.toMatch(/SQLITE|secret|\.ts/)
  })

  it('answers unknown paths with 404 JSON', async () => {
    t = await make()
    const res = await t.get('/app/no/such/path')
    expect([res.statusCode, res.json()]).toEqual([404, { code: 404, message: '资源不存在或已经被删除' }])
  })

  it('refuses bodies over the limit with 413', async () => {
    t = await make()
    const who = await t.login()
    // The value alone is ten characters over 1 MiB, before the field name is added.
    const res = await t.send('POST', '/app/probe/echo', { name: 'x'.repeat(1024 * 1024 + 10) }, who)
    expect(res.statusCode).toBe(413)
    expect(res.json().code).toBe(413)
  })
})

describe('parameters', () => {
  it('reads form and JSON values', async () => {
    t = await make()
    const who = await t.login()
    // `t.send` posts a form, where page arrives as the text '3' and is read as the number 3. The
    // injected object below goes as JSON and has no page, which reads as 1.
    const form = await t.send('POST', '/app/probe/echo', { name: '张三', page: '3' }, who)
    expect(form.json().data).toEqual({ name: '张三', page: 3 })
    const json = await t.inject({
      method: 'POST',
      url: '/app/probe/echo',
      payload: { name: '王五' },
      headers: { cookie: who.cookie },
    })
    expect(json.json().data).toEqual({ name: '王五', page: 1 })
  })

  // Anything that is not a whole number of at least 1 falls back to page 1, and large numbers are
  // capped: '999999' gives 10000. A bad page is therefore never an error.
  it.each([
    ['', 1],
    ['2', 2],
    ['0', 1],
    ['-3', 1],
    ['abc', 1],
    ['1.5', 1],
    ['999999', 10000],
  ])('reads page %j as %i', async (page, expected) => {
    t = await make()
    const who = await t.login()
    expect((await t.send('POST', '/app/probe/echo', { page }, who)).json().data.page).toBe(expected)
  })

  it('builds the next-page address: same path, filters and sort kept, common values dropped, page set', async () => {
    t = await make()
    const who = await t.login()
    // `os_type`, `version`, `device_id` and `login_time` are the common values and must vanish
    // from the address. The keyword has a space and an `&`, which would split the query if it were
    // not encoded.
    const query = {
      more: '1',
      status: '2',
      sort: 'amount_desc',
      keyword: '张 三&',
      page: '2',
      os_type: 'ios',
      version: '1',
      device_id: 'd',
      login_time: who.login_time,
    }
    const url = new URL((await t.get('/app/probe/list', query, who)).json().next_page_url)
    expect(url.origin + url.pathname).toBe('http://localhost/app/probe/list')
    // Page 2 was asked for, so the address carries 3, and it appears once instead of beside the
    // old value.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      more: '1',
      status: '2',
      sort: 'amount_desc',
      keyword: '张 三&',
      page: '3',
    })
    expect((await t.get('/app/probe/list', { more: '0' }, who)).json().next_page_url).toBeNull()
  })

  it('refuses a Host outside the allowed names, so no forged host reaches an address it hands out', async () => {
    t = await make()
    const who = await t.login()
    const list = (host: string) =>
      t.inject({ method: 'GET', url: '/app/probe/list?more=1', headers: { cookie: who.cookie, host } })
    // These names begin with an allowed name, add a port or use an address close to loopback; a
    // check by prefix would let some of them through.
    for (const host of ['evil.example', 'evil.example:80', 'localhost.evil.example', '127.0.0.1.nip.io', '[::2]:80']) {
      const res = await list(host)
      expect([host, res.statusCode, res.body]).toEqual([
        host,
        400,
        JSON.stringify({ code: 400, message: '请求地址无效' }),
      ])
    }
    for (const host of ['localhost:8080', '127.0.0.1', 'LOCALHOST', '[::1]:8080']) {
      // Both sides go through URL, which lowercases the name, so 'LOCALHOST' compares equal to
      // 'localhost'. The port is kept.
      expect(new URL((await list(host)).json().next_page_url).host).toBe(new URL(`http://${host}`).host)
    }
    // With a public address configured, links are not built from the Host header, so a foreign
    // host is answered normally.
    t = await make({ publicUrl: 'https://quillon.example' })
    const res = await t.inject({ method: 'GET', url: '/app/login/check', headers: { host: 'evil.example' } })
    expect(res.statusCode).toBe(200)
  })

  it('uses PUBLIC_URL for the next-page address when set', async () => {
    t = await make({ publicUrl: 'https://quillon.example' })
    const who = await t.login()
    const url = (await t.get('/app/probe/list', { more: '1' }, who)).json().next_page_url
    // The request names no page, which counts as 1, so the next is 2.
    expect(url).toBe('https://quillon.example/app/probe/list?more=1&page=2')
  })
})

/**
 * Bodies are written by hand so the tests can also send broken ones. The format wants CRLF line
 * ends and an empty line between a part's headers and its content.
 */
const BOUNDARY = 'XbOuNdArY'
const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
const filePart = (name: string, filename: string, data: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n${data}\r\n`
/**
 * The two dashes after the boundary mark the end of the body; without them it counts as cut off.
 */
const END = `--${BOUNDARY}--\r\n`

describe('multipart bodies', () => {
  // Leaving out the cookie makes a request without a session, and `type` can replace the content
  // type to test odd or missing boundaries.
  const post = (url: string, payload: string, cookie?: string, type = `multipart/form-data; boundary=${BOUNDARY}`) =>
    t.inject({ method: 'POST', url, payload, headers: { ...(cookie ? { cookie } : {}), 'content-type': type } })

  it('are read by a route that takes files, with its limits, after the session check', async () => {
    t = await make()
    const who = await t.login()
    // `pic2` has an empty file name and no data, which is what a browser sends for a file input
    // left empty. It is not counted, so the count is 1, and 'PNGDATA' gives the size 7.
    const ok1 = await post(
      '/app/probe/upload',
      field('name', '李四') + filePart('pic', 'a.png', 'PNGDATA') + filePart('pic2', '', '') + END,
      who.cookie,
    )
    expect(ok1.json().data).toEqual({ name: '李四', count: 1, file: { filename: 'a.png', size: 7 } })
    // A form without files reaches the same route as plain values.
    expect((await t.send('POST', '/app/probe/upload', { name: '赵六' }, who)).json().data).toEqual({
      name: '赵六',
      count: 0,
      file: null,
    })

    // One byte over the route's limit of 1000 per file.
    expect(
      (await post('/app/probe/upload', filePart('pic', 'a.png', 'x'.repeat(1001)) + END, who.cookie)).statusCode,
    ).toBe(413)
    // Small files, but three of them where the route takes two.
    const three = filePart('a', 'a.png', '1') + filePart('b', 'b.png', '2') + filePart('c', 'c.png', '3') + END
    expect((await post('/app/probe/upload', three, who.cookie)).statusCode).toBe(413)
    expect((await post('/app/probe/upload', filePart('pic', 'a.png', 'x') + END)).statusCode).toBe(401)
    // `login_time` is checked inside a multipart body too: '1' is not the session's value, so the
    // request is refused despite a good cookie.
    expect((await post('/app/probe/upload', field('login_time', '1') + END, who.cookie)).statusCode).toBe(401)
  })

  it('are refused with 415, unread, by every route that takes no files, public ones included', async () => {
    t = await make()
    const who = await t.login()
    const body = filePart('pic', 'a.png', 'PNGDATA') + END
    // A protected route, a public one and one outside `/app`, to show that the refusal is not tied
    // to one group of routes.
    for (const [url, cookie] of [
      ['/app/probe/echo', who.cookie],
      ['/app/login', undefined],
      ['/push/demo', who.cookie],
    ] as const) {
      const res = await post(url, body, cookie)
      expect([url, res.statusCode, res.json().code]).toEqual([url, 415, 415])
    }
    // Without a session a protected route answers 401 and not 415, so the session check comes
    // first. The public login has no such check and answers 415, whatever the letter case of the
    // type.
    expect((await post('/app/probe/echo', body, undefined, 'multipart/mixed; boundary=x')).statusCode).toBe(401)
    expect((await post('/app/login', body, undefined, 'Multipart/Form-Data; boundary=x')).statusCode).toBe(415)
  })

  it('on an idempotent route are hashed with their files: a repeat is answered from the store, another file refused', async () => {
    t = await make()
    const who = await t.login()
    // The key and the money stay the same in all calls; only the file's bytes differ.
    const pay = (data: string) =>
      t.inject({
        method: 'POST',
        url: '/app/probe/pay',
        payload: field('money', '5') + filePart('invoice_img', 'a.png', data) + END,
        headers: {
          cookie: who.cookie,
          'idempotency-key': 'pay-1',
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        },
      })
    const first = await pay('PNG1')
    // The whole body is equal, the move count included, which shows that the handler did not run
    // again.
    expect((await pay('PNG1')).body).toBe(first.body)
    expect(first.json().data.money).toBe('5')
    // The same key with other file bytes is a different request under a used key, so it is refused
    // instead of being answered with the first result.
    expect((await pay('PNG2')).statusCode).toBe(422)
    const before = first.json().data.moves
    // This request has no key and so really runs. Exactly one more than before proves that neither
    // the repeat nor the refused call moved money.
    expect((await t.send('POST', '/app/probe/pay', { money: '5' }, who)).json().data.moves).toBe(before + 1)
  })

  it('answer 400 when malformed, logged below error level', async () => {
    // Log lines are collected in memory, one JSON text each, so that their levels can be read
    // below.
    const lines: string[] = []
    t = await makeApp({ logLevel: 'info' }, { extraRoutes: [probe], logStream: { write: (l) => void lines.push(l) } })
    const who = await t.login()
    // The third value is the content type; undefined leaves the default with its boundary. The
    // truncated case stops inside the file's data and never reaches the closing boundary.
    const cases = [
      ['no boundary', filePart('pic', 'a.png', 'x') + END, 'multipart/form-data'],
      [
        'truncated part',
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="pic"; filename="a.png"\r\n\r\nPNGDA`,
        undefined,
      ],
      ['prototype name', field('__proto__', 'x') + END, undefined],
    ] as const
    for (const [name, payload, type] of cases) {
      const res = await post('/app/probe/upload', payload, who.cookie, type)
      expect([name, res.statusCode]).toEqual([name, 400])
    }
    // Level 50 is error in the server's log format. A malformed body is the sender's mistake and
    // must not look like a server failure.
    expect(lines.map((l) => JSON.parse(l).level).filter((level) => level >= 50)).toEqual([])
  })
})

describe('pages and files', () => {
  it('serves the about page with the seeded company text, values escaped', async () => {
    t = await make()
    // Puts markup into a stored value, so that escaping is tested on text from the database and
    // not on the request.
    await t.db
      .prepare("UPDATE sys_infos SET value = ? WHERE grp = 'about' AND key = 'slogan'")
      .run('<script>alert(1)</script>')
    const res = await t.get('/app/about_us', { uid: '1' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain('<title>关于我们</title>')
    expect(res.body).toContain('杭州奎隆网络科技有限公司')
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(res.body).not.toContain('<script>')
  })

  it('refuses a web page whose uid is not the signed-in member', async () => {
    t = await make()
    const who = await t.login()
    // The default login is member 1, so `uid` 2 names someone else. Without a session the same
    // page opened above with a `uid`.
    expect((await t.get('/app/about_us', { uid: '2' }, who)).statusCode).toBe(403)
    expect((await t.get('/app/about_us', { uid: '1' }, who)).statusCode).toBe(200)
  })

  it('serves the built app with long cache for hashed assets only', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quillon-dist-'))
    mkdirSync(join(dist, 'assets'))
    // `index.html` and `sw.js` keep their names from build to build, so browsers must ask again
    // each time. The asset has a hash in its name, so new content gets a new name and a year in
    // the cache does no harm.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillon</title>')
    writeFileSync(join(dist, 'sw.js'), 'self.x=1')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    t = await make({ appDist: dist })
    const index = await t.get('/')
    expect([index.statusCode, index.headers['cache-control']]).toEqual([200, 'no-cache'])
    expect(index.body).toContain('<title>Quillon</title>')
    expect(index.headers['content-security-policy']).toBeDefined()
    expect((await t.get('/sw.js')).headers['cache-control']).toBe('no-cache')
    expect((await t.get('/assets/index-abc123.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    )
    expect((await t.get('/../package.json')).statusCode).toBe(404)
  })

  it('hands out only whitelisted deployment keys to the secure value store', async () => {
    t = await make({ bmapBrowserAk: 'browser-key-1' })
    expect((await t.get('/shell/secure/bmap_brower_ak')).json()).toMatchObject({ value: 'browser-key-1' })
    // Besides a setting's name in two spellings, this tries 'constructor' and '__proto__', which a
    // plain object lookup would find although no one listed them.
    for (const name of ['demoPassword', 'DEMO_PASSWORD', 'constructor', '__proto__']) {
      expect((await t.get(`/shell/secure/${name}`)).statusCode).toBe(404)
    }
  })
})

describe('logs', () => {
  it('never carry a password, a session id or query values', async () => {
    const lines: string[] = []
    // At trace level even the most detailed lines are collected, so a secret written only there
    // would be caught.
    t = await makeApp({ logLevel: 'trace' }, { extraRoutes: [probe], logStream: { write: (l) => void lines.push(l) } })
    // A failed login comes first, since a wrong password is often close to the real one and must
    // stay out of the log too.
    await t.send('POST', '/app/login', { mobile: '13800000001', password: 'wrong-secret-1' })
    const who = await t.login()
    await t.get('/app/probe/mine', { code: '824613', login_time: who.login_time }, who)
    await t.get('/app/probe/boom', { cash_password: '135790' }, who)
    const log = lines.join('\n')
    // Proves that the log did record these requests; with an empty log the checks for secrets
    // would pass without showing anything.
    expect(log).toContain('/app/probe/boom')
    expect(log).toContain('request failed')
    for (const secret of ['wrong-secret-1', 'quillon123', who.cookie.slice(4), '824613', '135790'])
      expect(log).not.toContain(secret)
  })

  it("carry the month report's address with its token replaced", async () => {
    const lines: string[] = []
    t = await makeApp({ logLevel: 'info' }, { logStream: { write: (l) => void lines.push(l) } })
    const who = await t.login()
    const url = new URL(
      (await t.get('/app/bill/report_forms_download', { year: '2026', month: '1' }, who)).json().download_url,
    )
    // The token is the last part of the address's path.
    const token = url.pathname.split('/').pop()!
    // Opened without a cookie: the token alone gives access to the report, which is why it must
    // not be readable in the log.
    expect((await t.get(url.pathname)).statusCode).toBe(200)
    const log = lines.join('\n')
    expect(log).toContain('/app/bill/report_forms/[token]')
    expect(log).not.toContain(token)
  })
})
