// Random and malformed requests over every registered route, through inject: never a 5xx, and no
// balance or record changes but through the route meant for it. Seeded: a failure prints its seed
// and path, and `FUZZ_SEED=<seed>` replays it.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type SignedIn, type TestApp } from './test/helper.ts'
import { hashSid } from './http/session.ts'

const SEED = Number(process.env.FUZZ_SEED ?? 20261224)
const RUNS = Number(process.env.FUZZ_RUNS ?? 2500)

// Money moves only through these.
const MONEY_TABLES = new Set(['wallets', 'balance_logs', 'cashes', 'profit_cashes', 'profit_logs'])
/**
 * Keys are the method and the registered route pattern, spelled exactly as `name` is built in the
 * test; a different parameter name would not match.
 */
const MONEY_ROUTES = new Set([
  'POST /app/balance/withdraw',
  'PUT /app/cashes/:id',
  'POST /app/profit_withdraws',
  'POST /app/profit_account_money_cashes/:id',
])
// Reads that write by design: a message read, a report address, an SMS code sent.
const READS_THAT_WRITE: Record<string, string[]> = {
  'GET /app/member_messages/:id': ['member_messages'],
  'GET /app/bill/report_forms_download': ['report_downloads'],
  'GET /app/back_accounts/send_sms': ['sms_codes', 'sms_outbox'],
}
// Book-keeping of the service itself, written by any request.
const HOUSEKEEPING = new Set(['sessions', 'idempotency_keys', 'password_reset_requests', 'sms_codes'])

/**
 * Field names are drawn from a fixed list so that random requests often hit fields a handler
 * reads. The last two are names that have a meaning on every JavaScript object.
 */
const FIELDS = [
  'money',
  'cash_password',
  'password',
  'password_confirmation',
  'origin_password',
  'mobile',
  'verify_code',
  'page',
  'id',
  'year',
  'month',
  'day',
  'date',
  'type',
  'column',
  'direction',
  'keyword',
  'content',
  'title',
  'courier_num',
  'realname',
  'bank_account',
  'bank_branch_name',
  'bank_id',
  'province',
  'city',
  'registration_id',
  'login_time',
  'uid',
  'status',
  'value',
  'sex',
  'name',
  'email',
  'qq',
  'address',
  'full_withdrawal',
  'member',
  'query',
  'location',
  'radius',
  'page_size',
  'ak',
  '__proto__',
  'constructor',
]
/**
 * Edge cases for parsing: blanks, numbers too large to be exact, words that look like values, a
 * month 13, control characters and a 5,000-character text.
 */
const NAUGHTY = [
  '',
  ' ',
  '0',
  '-1',
  '1',
  '2',
  '3',
  '100',
  '100.00',
  '0.01',
  '1e308',
  '99999999999999999999',
  'NaN',
  'null',
  'undefined',
  'true',
  "' OR '1'='1",
  '1; DROP TABLE members',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '%00',
  '\u0000',
  '\uFFFF',
  '🙂',
  '张三',
  '=1+2',
  '{"a":1}',
  '[]',
  'a'.repeat(5000),
  '2026-13-45',
  '13800000001',
  '13800000002',
]

/**
 * Everything is text, as in a form or query; the doubles also bring NaN, Infinity and exponent
 * notation.
 */
const value = fc.oneof(
  fc.constantFrom(...NAUGHTY),
  fc.string({ maxLength: 40 }),
  fc.integer().map(String),
  fc.double().map(String),
)
/**
 * About one value in five is an array. JSON bodies keep it as an array, while queries, form bodies
 * and multipart bodies join it with commas through String.
 */
const form = fc.dictionary(
  fc.constantFrom(...FIELDS),
  fc.oneof({ weight: 4, arbitrary: value }, { weight: 1, arbitrary: fc.array(value, { maxLength: 3 }) }),
  { maxKeys: 6 },
)
/**
 * Small ids come up most, so that many requests get past the lookup of a record. Values that are
 * already percent-encoded are encoded once more when the path is built.
 */
const pathValue = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('1', '2', '3', '10', '100') },
  {
    weight: 2,
    arbitrary: fc.constantFrom('0', '-1', '999999', 'abc', '1.5', '%2e%2e', "1'", 'a'.repeat(300), '%00', 'index.html'),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
)

type Body = { type?: string; payload?: string }
const BOUNDARY = 'fuzzBoundary'
type MakeBody = (fields: Record<string, unknown>) => Body
/**
 * Generates functions rather than bodies, so any encoding can be combined with any fields. Several
 * ignore the fields on purpose: cut-off JSON, multipart without a boundary, a part that never
 * ends, and content types of other kinds.
 */
const body = fc.constantFrom<MakeBody>(
  (f) => ({
    type: 'application/x-www-form-urlencoded',
    payload: new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])).toString(),
  }),
  (f) => ({ type: 'application/json', payload: JSON.stringify(f) }),
  () => ({ type: 'application/json', payload: '{"money": 1,' }),
  (f) => ({
    type: `multipart/form-data; boundary=${BOUNDARY}`,
    payload:
      Object.entries(f)
        .map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`)
        .join('') +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="invoice_img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG\r\n--${BOUNDARY}--\r\n`,
  }),
  () => ({ type: 'multipart/form-data', payload: '--x\r\n' }),
  () => ({
    type: `multipart/form-data; boundary=${BOUNDARY}`,
    payload: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="a"\r\n\r\nunfinished`,
  }),
  () => ({ type: 'text/plain', payload: 'hello' }),
  () => ({ type: 'application/xml', payload: '<a/>' }),
  () => ({}),
)

let t: TestApp
/**
 * Replaced by signedIn when a request has ended the session, so read it through that function.
 */
let who: SignedIn
// Answers by status, printed at the end: the cases should reach the routes, not stop at the door.
const seen = new Map<number, number>()

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'quillon-dist-'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillon</title>')
  // The rates are raised so that the limits do not turn away the many logins and SMS requests of a
  // run.
  t = await makeApp({ loginRatePerMinute: 100000, smsRatePerMinute: 100000, appDist: dist })
  who = await t.login()
  // Triggers log every write with its table.
  const tables = await t.db.tables()
  // The table list was read before fuzz_writes exists, so the log gets no trigger of its own and
  // cannot log itself.
  if (t.db.engine === 'sqlite') {
    await t.db.exec('CREATE TEMP TABLE fuzz_writes (tbl TEXT NOT NULL)')
    for (const table of tables) {
      // A SQLite trigger handles a single kind of event, hence three for each table.
      for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
        await t.db.exec(
          `CREATE TEMP TRIGGER fuzz_${op}_${table} AFTER ${op} ON main."${table}" BEGIN INSERT INTO fuzz_writes VALUES ('${table}'); END`,
        )
      }
    }
  } else {
    // One function serves every table, as TG_TABLE_NAME names the one that fired. The result of an
    // AFTER row trigger is ignored, so returning NULL does not cancel the write.
    await t.db.exec(`CREATE TABLE fuzz_writes (tbl TEXT NOT NULL);
      CREATE FUNCTION fuzz_log() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN INSERT INTO fuzz_writes VALUES (TG_TABLE_NAME); RETURN NULL; END $$`)
    for (const table of tables)
      await t.db.exec(
        `CREATE TRIGGER fuzz_log AFTER INSERT OR UPDATE OR DELETE ON "${table}" FOR EACH ROW EXECUTE FUNCTION fuzz_log()`,
      )
  }
})
afterAll(async () => {
  // The tally of status codes is printed only when the number of runs was set by hand.
  if (process.env.FUZZ_RUNS) console.log(Object.fromEntries([...seen].sort((a, b) => a[0] - b[0])))
  await t.close()
})

/**
 * Reads and empties the log, so each call reports just the writes since the last one. Requests
 * must therefore run one at a time, or their writes would mix.
 */
const takeWrites = async () => {
  const tables = (await t.db.prepare('SELECT DISTINCT tbl FROM fuzz_writes ORDER BY tbl').pluck().all()) as string[]
  await t.db.exec('DELETE FROM fuzz_writes')
  return tables
}

/**
 * Random requests may log the member out or otherwise end the session, so the row is looked up
 * before each use. The slice cuts the cookie's name and leaves the value that is hashed into the
 * session id.
 */
async function signedIn(): Promise<SignedIn> {
  const live = await t.db
    .prepare('SELECT 1 FROM sessions WHERE id = ? AND expires_at > ?')
    .get(hashSid(who.cookie.slice(4)), Date.now())
  if (!live) who = await t.login()
  // Drops what a new login wrote, so that it is not blamed on the request under test.
  await takeWrites()
  return who
}

describe('fuzz', () => {
  it(
    `answers ${RUNS} random requests over every route without a 5xx or a stray write (seed ${SEED})`,
    { timeout: 600_000 },
    async () => {
      const routes = t.app.routeList
      // Guards against an almost empty route list, with which the test would pass without trying
      // much.
      expect(routes.length).toBeGreaterThan(60)
      // The write log sees writes.
      await t.db.prepare('UPDATE wallets SET balance = balance WHERE member_id = 1').run()
      // Setting a balance to itself changes no data but still fires the trigger. Without this
      // check, a broken log would make every later check for stray writes pass.
      expect(await takeWrites()).toEqual(['wallets'])
      const kase = fc.record({
        route: fc.constantFrom(...routes),
        otherMethod: fc.option(fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'), { freq: 8 }),
        params: fc.array(pathValue, { minLength: 3, maxLength: 3 }),
        query: form,
        fields: form,
        body,
        session: fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
        appHeader: fc.oneof({ weight: 6, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }),
        key: fc.option(fc.constantFrom('k1', 'k2', ' ', 'x'.repeat(200)), { freq: 3 }),
      })
      // All runs share one database, so a case can depend on those before it. endOnFailure stops
      // at the first failure instead of shrinking it against data that has since changed.
      await fc.assert(
        fc.asyncProperty(kase, async (c) => {
          const session = c.session ? await signedIn() : null
          // Needed for requests without a session too, since signedIn clears the log only for the
          // others.
          await takeWrites()
          const method = c.otherMethod ?? c.route.method
          let i = 0
          // Each parameter or wildcard takes the next of the three values: /app/cashes/:id with 2,
          // abc, 1 becomes /app/cashes/2. Encoding keeps a slash inside a value from adding a path
          // segment.
          const path = c.route.url.replace(/:\w+|\*/g, () => encodeURIComponent(c.params[i++ % 3]))
          const query = new URLSearchParams(Object.entries(c.query).map(([k, v]) => [k, String(v)])).toString()
          // GET and OPTIONS are sent without a body or content type.
          const sent = method === 'GET' || method === 'OPTIONS' ? {} : c.body(c.fields)
          const res = await t.app.inject({
            method: method as 'GET',
            url: query ? `${path}?${query}` : path,
            remoteAddress: '10.9.9.9',
            headers: {
              ...(sent.type ? { 'content-type': sent.type } : {}),
              ...(c.appHeader ? { 'x-requested-with': 'XMLHttpRequest' } : {}),
              ...(session ? { cookie: session.cookie } : {}),
              ...(c.key ? { 'idempotency-key': c.key } : {}),
            },
            ...(sent.payload !== undefined ? { payload: sent.payload } : {}),
          })
          // Named after the route that was picked, not the method sent; the method check below
          // makes the two agree before the name is looked up.
          const name = `${c.route.method} ${c.route.url}`
          seen.set(res.statusCode, (seen.get(res.statusCode) ?? 0) + 1)
          expect(res.statusCode, `${method} ${path}: ${res.body.slice(0, 200)}`).toBeLessThan(500)

          // Rejected requests are checked as well: whatever the status, a table outside the
          // housekeeping set counts as changed.
          const changed = (await takeWrites()).filter((table) => !HOUSEKEEPING.has(table))
          if (changed.length === 0) return
          // A write came from the route meant for it: the request reached that route with its own method.
          expect(
            c.otherMethod === null || c.otherMethod === c.route.method,
            `${method} on ${name} wrote ${changed}`,
          ).toBe(true)
          // Any wallet or withdrawal table in the list requires a money route, even if other
          // tables changed with it.
          const money = changed.filter((table) => MONEY_TABLES.has(table))
          expect(money.length === 0 || MONEY_ROUTES.has(name), `${name} moved money: ${money}`).toBe(true)
          // A GET may write only the tables listed for its route; a route without an entry may
          // write none.
          if (method === 'GET')
            expect(
              changed.filter((table) => !(READS_THAT_WRITE[name] ?? []).includes(table)),
              `${name} wrote on a read`,
            ).toEqual([])
        }),
        { seed: SEED, numRuns: RUNS, endOnFailure: true },
      )
      // Every balance still equals the sum of its change records.
      const off = await t.db
        .prepare(
          'SELECT w.member_id FROM wallets w WHERE w.balance <> (SELECT COALESCE(SUM(money), 0) FROM balance_logs b WHERE b.member_id = w.member_id)',
        )
        .pluck()
        .all()
      // A wallet without change records counts as a sum of 0, so it must hold 0 to pass.
      expect(off).toEqual([])
    },
  )
})
