/*
 * Calls the team endpoints on an app built by makeApp and checks that cards, lists, details and
 * merchant lists agree with one another and stop at the edge of the caller's downline. The suites
 * before the last share one app and one signed-in member: data() asserts a 200 and unwraps the
 * answer, allPages() joins pages on top of it, and one() reads ids from the database to build
 * paths. Expected figures mostly come from comparing two answers, so they follow the seeded data.
 * The last suite adds nodes of its own and therefore builds a separate app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EMPTY_MOBILE, HIDE_TEAM_MOBILE, makeApp, type SignedIn, type TestApp } from '../test/helper.ts'
import { parseFen } from '../http/money.ts'
import type { Param } from '../db/adapter.ts'
import { addPerson, PARTNER } from '../db/team.ts'

let t: TestApp
let main: SignedIn
beforeAll(async () => {
  t = await makeApp()
  main = await t.login()
})
// If makeApp throws, t stays undefined; the optional call keeps this teardown from adding a second
// error on top of the real one.
afterAll(async () => t?.close())

/**
 * The two amount fields are decimal strings in yuan and go through parseFen before being summed or
 * compared; the counts are plain numbers.
 */
type Entry = {
  zedoreviru_uid: number
  zedoreviru_member: { id: number; member: { realname: string; mobile: string } }
  seller_num: number
  total_seller_num: number
  partner_num: number
  bring_income_amount: string
  total_trade_no: number
  total_trade_amount: string
}

/**
 * Yields one value, not a row, so a query ending in ORDER BY id picks the lowest matching id. The
 * cast does not check that a row was found.
 */
const one = async (sql: string, ...args: Param[]) =>
  (await t.db
    .prepare(sql)
    .pluck()
    .get(...args)) as number
/**
 * The status is asserted before unwrapping, with path, query and body in the message, so a failure
 * inside a loop still shows which call broke.
 */
const data = async (path: string, query: Record<string, string> = {}, who = main) => {
  const res = await t.get(path, query, who)
  expect(res.statusCode, `${path} ${JSON.stringify(query)} ${res.body}`).toBe(200)
  return res.json().data
}
/**
 * Reads until a page comes back short: 23 rows take three requests (10, 10, 3), and exactly 20
 * rows take a third one that is empty. The 10 below must equal PAGE_SIZE of the routes; with a
 * smaller server page the walk would end after page one and the comparisons would run on partial
 * lists.
 */
async function allPages(path: string, query: Record<string, string>): Promise<Entry[]> {
  const out: Entry[] = []
  for (let page = 1; ; page++) {
    const rows = (await data(path, { ...query, page: String(page) })) as Entry[]
    out.push(...rows)
    if (rows.length < 10) return out
  }
}

describe('team cards', () => {
  it('agree with the lists and show the hide flag', async () => {
    const cards = await data('/app/zedoreviru_teams')
    const partners = await allPages('/app/v2/zedoreviru_teams', { type: '2' })
    const staff = await allPages('/app/v2/zedoreviru_teams', { type: '1' })
    // More than one page is needed here, or the sums below would not cross a page end.
    expect(partners.length).toBeGreaterThan(10)
    expect(cards).toMatchObject({ agent: partners.length, staff: staff.length, hide_team: false })
    expect(cards.agent_info).toMatchObject({ staffNum: partners.length, date: '本月' })
    // Adding up whole fen keeps the sum exact. An amount that does not parse turns the sum into
    // NaN and fails the comparison instead of counting as 0.
    const sum = (rows: Entry[]) => rows.reduce((s, r) => s + (parseFen(r.total_trade_amount) ?? NaN), 0)
    expect(parseFen(cards.agent_info.total)).toBe(sum(partners))
    expect(parseFen(cards.staff_info.total)).toBe(sum(staff))
    expect(cards.agent_info.tradeMoney).toMatch(/^\d+\.\d\d$/)

    expect(await data('/app/zedoreviru_teams', {}, await t.login(HIDE_TEAM_MOBILE))).toMatchObject({
      hide_team: true,
      staff: 2,
      agent: 3,
    })
    // An exact match: a group with nobody in it answers null for its info, not a card full of
    // zeros.
    expect(await data('/app/zedoreviru_teams', {}, await t.login(EMPTY_MOBILE))).toEqual({
      staff: 0,
      staff_info: null,
      agent: 0,
      agent_info: null,
      hide_team: false,
    })
  })
})

describe('partner and staff lists', () => {
  it('pages by ten and answers the entry form; a search answers name and mobile flat', async () => {
    const first = (await data('/app/v2/zedoreviru_teams', { type: '2' })) as Entry[]
    expect(first).toHaveLength(10)
    // The exact key set also shows that the flat realname and mobile of a search entry do not
    // appear in the plain list.
    expect(Object.keys(first[0]).sort()).toEqual(
      [
        'bring_income_amount',
        'partner_num',
        'seller_num',
        'total_seller_num',
        'total_trade_amount',
        'total_trade_no',
        'zedoreviru_member',
        'zedoreviru_uid',
      ].sort(),
    )
    expect(first[0].zedoreviru_member.id).toBe(first[0].zedoreviru_uid)
    // starts on what they brought, highest first
    const brought = first.map((e) => parseFen(e.bring_income_amount) as number)
    // The copy matters: sort works in place, and sorting brought itself would make the comparison
    // pass for any order.
    expect(brought).toEqual([...brought].sort((a, b) => b - a))

    const someone = first[3].zedoreviru_member.member
    // Dropping the first character of the name means a prefix match would not be enough; the
    // search has to match inside the name.
    const byName = await data('/app/v2/zedoreviru_teams', {
      type: '2',
      keyword: someone.realname.slice(1),
      column: 'bring_income_amount',
      sort: 'desc',
    })
    expect(byName.map((e: { realname: string }) => e.realname)).toContain(someone.realname)
    expect(Object.keys(byName[0])).toEqual(expect.arrayContaining(['realname', 'mobile', 'zedoreviru_uid']))
    expect(byName[0].zedoreviru_member).toBeUndefined()
    const byMobile = await data('/app/v2/zedoreviru_teams', { type: '2', keyword: someone.mobile.slice(-6) })
    // Expects a single hit, so the last six digits must be unique among the partners in the test
    // data.
    expect(byMobile.map((e: { mobile: string }) => e.mobile)).toEqual([someone.mobile])
    // wildcards typed by the user match only themselves; staff are not in the partner search
    for (const keyword of ['%', '_', '\\'])
      expect(await data('/app/v2/zedoreviru_teams', { type: '2', keyword })).toEqual([])
    const staffName = ((await data('/app/v2/zedoreviru_teams', { type: '1' })) as Entry[])[0].zedoreviru_member.member
      .realname
    expect(await data('/app/v2/zedoreviru_teams', { type: '2', keyword: staffName })).toEqual([])
  })

  // Reads each sortable column as a number, because as text '9.00' would sort after '10.00'. The
  // keys also generate the cases below: five columns in two directions make ten tests.
  const value: Record<string, (e: Entry) => number> = {
    total_seller_num: (e) => e.total_seller_num,
    seller_num: (e) => e.seller_num,
    bring_income_amount: (e) => parseFen(e.bring_income_amount) as number,
    total_trade_no: (e) => e.total_trade_no,
    total_trade_amount: (e) => parseFen(e.total_trade_amount) as number,
  }
  it.each(
    Object.keys(value).flatMap((column) => [
      [column, 'desc'],
      [column, 'asc'],
    ]),
  )('sorts by %s %s across pages', async (column, sort) => {
    const rows = await allPages('/app/v2/zedoreviru_teams', { type: '2', column, sort })
    const got = rows.map(value[column])
    // Compares the column's values alone, so persons with equal figures may stand in either order.
    expect(got).toEqual([...got].sort((a, b) => (sort === 'asc' ? a - b : b - a)))
    // Ties that change order between two requests would repeat one person and drop another; the
    // row count would stay right, but the number of distinct ids would not.
    expect(new Set(rows.map((r) => r.zedoreviru_uid)).size).toBe(rows.length)
  })

  it.each([
    ['column', 'realname'],
    ['column', 'id; DROP TABLE members'],
    ['sort', 'random()'],
    ['type', '3'],
  ])('refuses %s=%s with 422', async (key, bad) => {
    // The computed key comes last, so in the 'type' case the bad value replaces the '2' before it.
    const res = await t.get('/app/v2/zedoreviru_teams', { type: '2', [key]: bad }, main)
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBeTruthy()
  })

  it("offers no bring_income column on a partner's own partner list", async () => {
    // The person opened is a direct partner of node 1, so the access check passes and the refusal
    // can come from the column.
    const res = await t.get(
      `/app/v2/zedoreviru_members/${await one('SELECT id FROM zedoreviru_members WHERE parent_id = 1 AND kind = 2 ORDER BY id')}/zedoreviru_teams`,
      { column: 'bring_income_amount' },
      main,
    )
    expect(res.statusCode).toBe(422)
  })
})

describe('the drill-down', () => {
  it('keeps every total equal to the direct figures plus the level below', async () => {
    const partners = await allPages('/app/v2/zedoreviru_teams', { type: '2' })
    const withPartners = partners.filter((p) => p.partner_num > 0)
    expect(withPartners.length).toBeGreaterThan(3)
    // Counts the persons visited, so that the test cannot pass on a walk that hardly went
    // anywhere.
    let checked = 0
    // Checks one person against the level directly below, then goes down into the partners. With 2
    // merchants of their own and two people below whose totals are 3 and 4, total_seller_num must
    // be 9. Staff enter these sums as well as partners, while partner_num counts partners alone.
    const walk = async (entry: Entry, depth: number): Promise<void> => {
      const id = entry.zedoreviru_uid
      const below = await allPages(`/app/v2/zedoreviru_members/${id}/zedoreviru_teams`, { type: '2' })
      const staffBelow = await allPages(`/app/v2/zedoreviru_members/${id}/zedoreviru_teams`, { type: '1' })
      expect(below).toHaveLength(entry.partner_num)
      // One page is read here, so the length check below holds for persons with at most ten
      // merchants; test data for these branches has to stay within that.
      const sellers = (await data('/app/zedoreviru_partner_sellers', { id: String(id) })) as {
        trade_data_total: string
      }[]
      expect(sellers).toHaveLength(entry.seller_num)
      const all = [...below, ...staffBelow]
      expect(entry.total_seller_num).toBe(entry.seller_num + all.reduce((s, r) => s + r.total_seller_num, 0))
      const ownFen = sellers.reduce((s, r) => s + (parseFen(r.trade_data_total) as number), 0)
      expect(parseFen(entry.total_trade_amount)).toBe(
        ownFen + all.reduce((s, r) => s + (parseFen(r.total_trade_amount) as number), 0),
      )
      // The brought profit of a person covers at least what the persons below brought.
      expect(parseFen(entry.bring_income_amount)).toBeGreaterThanOrEqual(
        all.reduce((s, r) => s + (parseFen(r.bring_income_amount) as number), 0),
      )
      for (const child of below) {
        // the same person answers the same figures on the list and on its detail
        expect(await data(`/app/v2/zedoreviru_members/${id}/zedoreviru_teams/${child.zedoreviru_uid}`)).toEqual(child)
        // Starting from depth 1, this visits the person, their partners and the partners of those,
        // then stops.
        if (depth < 3) await walk(child, depth + 1)
      }
      checked++
    }
    for (const p of withPartners.slice(0, 2)) {
      expect(await data(`/app/v2/zedoreviru_teams/${p.zedoreviru_uid}`)).toEqual(p)
      await walk(p, 1)
    }
    expect(checked).toBeGreaterThan(5)
  })
})

describe('access', () => {
  it('answers the own downline at depth 1 and 3 and 404 outside it, on every path', async () => {
    const depth1 = await one(
      'SELECT id FROM zedoreviru_members WHERE parent_id = 1 AND kind = 2 AND id IN (SELECT parent_id FROM zedoreviru_members) ORDER BY id',
    )
    // Depth 3 puts the person below someone other than node 1, which the mismatched pair check
    // further down depends on. The person must own a merchant, since paths() looks one up.
    const depth3 = await one(
      "SELECT id FROM zedoreviru_members WHERE path LIKE '/1/%' AND depth = 3 AND id IN (SELECT owner_id FROM zedoreviru_sellers) ORDER BY id",
    )
    const parentOf = (id: number) => one('SELECT parent_id FROM zedoreviru_members WHERE id = ?', id)
    const sellerOf = (id: number) => one('SELECT id FROM zedoreviru_sellers WHERE owner_id = ? ORDER BY id', id)
    const otherDownline = await one(
      'SELECT id FROM zedoreviru_members WHERE parent_id = 2 AND id IN (SELECT owner_id FROM zedoreviru_sellers) ORDER BY id',
    )
    // The five routes that can lead to one person: detail, their list, detail under their parent,
    // their merchants, and one of those merchants. The real parent is looked up because the third
    // route refuses any other pair.
    const paths = async (id: number) =>
      [
        [`/app/v2/zedoreviru_teams/${id}`, {}],
        [`/app/v2/zedoreviru_members/${id}/zedoreviru_teams`, {}],
        [`/app/v2/zedoreviru_members/${await parentOf(id)}/zedoreviru_teams/${id}`, {}],
        ['/app/zedoreviru_partner_sellers', { id: String(id) }],
        [`/app/zedoreviru_partner_sellers/${await sellerOf(id)}`, {}],
      ] as [string, Record<string, string>][]

    for (const id of [depth1, depth3]) {
      for (const [path, query] of await paths(id)) expect((await t.get(path, query, main)).statusCode, path).toBe(200)
    }
    // Another member, and another member's downline (their pair of parent and child, their merchant).
    for (const id of [2, otherDownline]) {
      // Node 2 itself is tried on the three routes that need nothing but its id; the pair route
      // and the single merchant are covered through its child.
      for (const [path, query] of [
        ...(await paths(otherDownline)),
        [`/app/v2/zedoreviru_teams/${id}`, {}],
        [`/app/v2/zedoreviru_members/${id}/zedoreviru_teams`, {}],
        ['/app/zedoreviru_partner_sellers', { id: String(id) }],
      ] as [string, Record<string, string>][]) {
        const res = await t.get(path, query, main)
        expect(res.statusCode, `${path} ${JSON.stringify(query)}`).toBe(404)
        // A foreign id gets the same message as a missing one, so the answer does not reveal that
        // the person exists.
        expect(res.json().message).toBe('资源不存在或已经被删除')
      }
    }
    // The member's own node is not a member of its team.
    expect((await t.get('/app/v2/zedoreviru_teams/1', {}, main)).statusCode).toBe(404)
    // The pid/id pair must be a parent and its child, even inside the downline.
    expect((await t.get(`/app/v2/zedoreviru_members/1/zedoreviru_teams/${depth3}`, {}, main)).statusCode).toBe(404)
    // The second member's team is hidden: the cards answer, no list or person of any team does.
    const second = await t.login(HIDE_TEAM_MOBILE)
    expect((await t.get('/app/zedoreviru_teams', {}, second)).json().data).toMatchObject({ hide_team: true, agent: 3 })
    // The refusal comes before any lookup: the member's own downline, a stranger's and their own
    // merchants (id 0) all give 403, where a stranger's would otherwise be 404.
    for (const [path, query] of [
      ['/app/v2/zedoreviru_teams', { type: '2' }],
      ['/app/v2/zedoreviru_teams', { type: '1', keyword: '王' }],
      ['/app/zedoreviru_partner_sellers', { id: '0' }],
      ...(await paths(otherDownline)),
      ...(await paths(depth1)),
    ] as [string, Record<string, string>][]) {
      const res = await t.get(path, query, second)
      expect([res.statusCode, res.json()], `${path} ${JSON.stringify(query)}`).toEqual([
        403,
        { code: 403, message: '暂无权限查看团队信息' },
      ])
    }
    // Garbage ids are as absent as foreign ones; no session is 401.
    for (const path of [
      '/app/v2/zedoreviru_teams/abc',
      '/app/v2/zedoreviru_members/1e3/zedoreviru_teams',
      '/app/zedoreviru_partner_sellers/-1',
    ]) {
      expect((await t.get(path, {}, main)).statusCode, path).toBe(404)
    }
    expect((await t.get('/app/zedoreviru_partner_sellers', { id: 'x' }, main)).statusCode).toBe(404)
    for (const path of [
      '/app/zedoreviru_teams',
      '/app/v2/zedoreviru_teams',
      `/app/v2/zedoreviru_teams/${depth1}`,
      '/app/zedoreviru_partner_sellers',
    ]) {
      expect((await t.get(path)).statusCode, path).toBe(401)
    }
  })

  it('gives a member without a team empty lists and its own empty merchant list', async () => {
    const empty = await t.login(EMPTY_MOBILE)
    expect(await data('/app/v2/zedoreviru_teams', { type: '2' }, empty)).toEqual([])
    expect(await data('/app/zedoreviru_partner_sellers', { id: '0' }, empty)).toEqual([])
    // The id '0' stands for the caller, so this counts merchants owned by node 1 itself, not by
    // anyone below.
    const own = (await data('/app/zedoreviru_partner_sellers', { id: '0' })) as { seller_contact: string }[]
    // the first page of the member's own merchants
    expect(own.length).toBe(Math.min(10, await one('SELECT COUNT(*) FROM zedoreviru_sellers WHERE owner_id = 1')))
  })
})

// Ids written into a path share their first and last digits with the member's own (node 1): the
// check must match whole path segments, "/1/", never "1/" or "/1" alone.
describe('a tree whose ids begin and end like the member’s own', () => {
  // A separate app, because the nodes inserted below would change the counts the other suites
  // compare.
  let own: TestApp
  let who: SignedIn
  let mine: number
  // Under member 3's node: /3/1001/ and /3/1001/10011/.
  const theirs = [1001, 10011]
  beforeAll(async () => {
    own = await makeApp()
    who = await own.login()
    const node = own.db.prepare(
      "INSERT INTO zedoreviru_members (id, member_id, parent_id, kind, realname, path, depth) VALUES (?, NULL, ?, 2, '王五', ?, ?)",
    )
    // '/3/1001/' contains both "/1" and "1/" but not "/1/", so a check that drops either slash
    // would take this node for one of member 1's.
    await node.run(1001, 3, '/3/1001/', 1)
    await node.run(10011, 1001, '/3/1001/10011/', 2)
    mine = (await own.db
      .prepare('SELECT id FROM zedoreviru_members WHERE parent_id = 1 AND kind = 2 ORDER BY id')
      .pluck()
      .get()) as number
  })
  afterAll(() => own.close())

  it.each([
    ['/app/v2/zedoreviru_teams/:id', {}],
    ['/app/v2/zedoreviru_members/:id/zedoreviru_teams', {}],
    ['/app/zedoreviru_partner_sellers', { id: ':id' }],
    ['/app/v2/zedoreviru_sellers', { id: ':id' }],
    ['/app/seller_statistics/month', { date: '', uid: ':id' }],
  ] as [string, Record<string, string>][])('%s answers only the own downline', async (path, query) => {
    // The placeholder may sit in the path or in a query value, so both are replaced; values
    // without it, such as the empty date, pass unchanged.
    const ask = (id: number) =>
      own.get(
        path.replace(':id', String(id)),
        Object.fromEntries(Object.entries(query).map(([k, v]) => [k, v.replace(':id', String(id))])),
        who,
      )
    // An own partner must succeed on the same route first; otherwise a mistyped address would also
    // give the 404s expected next.
    expect((await ask(mine)).statusCode).toBe(200)
    for (const id of theirs) expect((await ask(id)).statusCode, `${id}`).toBe(404)
  })

  it('numbers a person added after one written with its own id past that id', async () => {
    // The first person brings an explicit id, the second none: after 20001 the next must be 20002,
    // so the numbering may not fall back to a lower count and later run into the id already taken.
    const given = await addPerson(own.db, { id: 20001, parent_id: mine, kind: PARTNER, realname: '赵六', mobile: '' })
    const next = await addPerson(own.db, { parent_id: mine, kind: PARTNER, realname: '钱七', mobile: '' })
    expect([given, next]).toEqual([20001, 20002])
    for (const id of [given, next])
      expect((await own.get(`/app/v2/zedoreviru_members/${mine}/zedoreviru_teams/${id}`, {}, who)).statusCode).toBe(200)
  })
})
