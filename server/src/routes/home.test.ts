/*
 * Exercises the home area through HTTP: the dashboard, messages, notices, contacts, web pages,
 * feedback and the postal address. Each test makes its own app, so writes in one don't reach the
 * next. Many compare a member who has demo data with one who has none, to show that the session
 * alone decides whose records are read or written. Where a response can't prove that, the tests
 * look in the database directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { EMPTY_MOBILE, HIDE_TEAM_MOBILE, makeApp, type SignedIn, type TestApp } from '../test/helper.ts'
import { FEEDBACK_COUNTS, MESSAGE_COUNTS, UNREAD_COUNTS } from '../db/seed/home.ts'
import { memberAddress, timeText } from '../db/home.ts'

/**
 * Each test assigns its own app here and the hook closes it, also after a failed assertion. The
 * optional call covers a first test that fails before makeApp returns.
 */
let t: TestApp
afterEach(async () => t?.close())

/**
 * Follows a paged list to its first short page and returns the page sizes with the ids in order. A
 * list of 27 gives sizes 10, 10, 7. The first request sends no page number, so the default is
 * tested too, and the limit of five ends the loop if the server ignored the number.
 */
async function pages(path: string, who: SignedIn) {
  const sizes: number[] = []
  const ids: number[] = []
  for (let page = 1; page <= 5; page++) {
    const body = (await t.get(path, page === 1 ? {} : { page: String(page) }, who)).json()
    sizes.push(body.data.length)
    ids.push(...body.data.map((m: { id: number }) => m.id))
    if (body.data.length < 10) break
  }
  return { sizes, ids }
}

describe('home dashboard', () => {
  it('gives the earnings figures of the earnings records, the notices, the pictures and the address state', async () => {
    t = await makeApp()
    const who = await t.login()
    const body = (await t.get('/app/homes/index', {}, who)).json()
    expect(body.code).toBe(200)
    expect(body.data.day_bill.total_profit_money).toMatch(/^\d+\.\d\d$/)
    expect(body.data.notices.length).toBeGreaterThan(0)
    // Comparing the sorted keys fails on any additional field, so the strip carries nothing of a
    // notice beyond these two.
    expect(Object.keys(body.data.notices[0]).sort()).toEqual(['id', 'title'])
    const pics = body.data.adManages as { id: number; pic: string; type: number }[]
    expect(pics.length).toBeGreaterThanOrEqual(3)
    expect(pics.some((p) => p.type === 0)).toBe(true)
    expect(body.data.has_address).toBe(true)
    // Every picture address answers a drawn picture.
    for (const p of pics) {
      // The list gives absolute addresses, while the helper takes a path, so only the path part is
      // requested.
      const res = await t.get(new URL(p.pic).pathname, {}, who)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    }
    // A different number of pictures for a second member shows that the list depends on who is
    // signed in.
    const second = (await t.get('/app/homes/index', {}, await t.login(HIDE_TEAM_MOBILE))).json().data
    expect(second.adManages).toHaveLength(2)
  })

  // The member starts without bills, so the two rows inserted here are the whole ledger and the
  // totals can be written out exactly.
  it("gives the latest day bill and the month's and accumulated income of a known ledger", async () => {
    t = await makeApp()
    const who = await t.login(EMPTY_MOBILE)
    const now = t.now()
    // getMonth() counts from 0, hence the added one; padding keeps the form '2026-06' that the ym
    // column holds.
    const ym = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
    const bill = t.db.prepare(
      "INSERT INTO day_bills (member_id, type, kind, bill_name, bill_date, ym, money, created_at) VALUES (?, 1, 'support', ?, ?, ?, ?, '2026-01-01 09:00:00')",
    )
    // 10,000 fen in 2001 and 1,234 fen this month: the month shows 12.34 and the accumulated
    // income 112.34. Both rows have the same created_at, so that column can't be what makes the
    // second one the latest.
    await bill.run(who.id, '扶持补贴', '2001-02-03', '2001-02', 10000)
    await bill.run(who.id, '扶持补贴', `${ym}-01`, ym, 1234)
    const body = (await t.get('/app/homes/index', {}, who)).json().data
    expect(body.day_bill).toMatchObject({
      bill_name: '扶持补贴',
      bill_date: `${ym}-01`,
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      day: 1,
      total_profit_money: '12.34',
    })
    // toEqual allows no further fields, unlike the toMatchObject above.
    expect(body.bill).toEqual({
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      total_profit_money: '12.34',
      total_money: '112.34',
    })
  })

  // Having no records must give usable values: amounts stay '0.00' and lists stay empty arrays,
  // while the day bill is null because there is none to describe.
  it('gives the member without data zeros, no notices, no pictures and no address', async () => {
    t = await makeApp()
    const body = (await t.get('/app/homes/index', {}, await t.login(EMPTY_MOBILE))).json()
    expect(body.data).toMatchObject({ day_bill: null, notices: [], adManages: [], has_address: false })
    expect(body.data.bill).toMatchObject({ total_profit_money: '0.00', total_money: '0.00' })
    expect((await t.get('/app/notices', {}, await t.login(EMPTY_MOBILE))).json().data).toEqual([])
  })
})

describe('messages', () => {
  it("pages by number, 10 a page, newest first, only the member's own", async () => {
    t = await makeApp()
    const who = await t.login()
    const { sizes, ids } = await pages('/app/member_messages', who)
    expect(sizes).toEqual([10, 10, 7])
    expect(ids).toHaveLength(MESSAGE_COUNTS[1])
    // A repeated id would mean that two pages overlap.
    expect(new Set(ids).size).toBe(ids.length)
    // The response doesn't say whose a message is, so the owners are looked up by the ids
    // returned.
    const owners = await t.db
      .prepare(`SELECT DISTINCT member_id FROM member_messages WHERE id IN (${ids.join(',')})`)
      .pluck()
      .all()
    expect(owners).toEqual([who.id])
    const first = (await t.get('/app/member_messages', {}, who)).json().data
    // An is_read of 2 means unread. All of the member's unread messages are expected on the first
    // page.
    expect(first.filter((m: { is_read: number }) => m.is_read === 2)).toHaveLength(UNREAD_COUNTS[1])
    // These compare text, which follows time only while the stamps have a fixed width and put the
    // largest unit first.
    expect(first[0].created_at >= first[9].created_at).toBe(true)
    // Demo messages lie in the past: one sent now comes first.
    expect(first[0].created_at <= timeText(t.now())).toBe(true)
    expect((await t.get('/app/member_messages', {}, await t.login(EMPTY_MOBILE))).json().data).toEqual([])
  })

  it("shows a message's page to its own member only and marks it read", async () => {
    t = await makeApp()
    const who = await t.login()
    // Reading the list doesn't mark anything as read, so it can be used to find an unread message
    // and later to check its state.
    const unread = (await t.get('/app/member_messages', {}, who))
      .json()
      .data.find((m: { is_read: number }) => m.is_read === 2)
    const path = `/app/member_messages/${unread.id}`

    // The uid in the address stands without a session here. The refusal must not carry the message
    // text either.
    const anonymous = await t.get(path, { uid: String(who.id) })
    expect(anonymous.statusCode).toBe(401)
    expect(anonymous.body).not.toContain(unread.content)
    // Another member's message, a missing one and an id that isn't a number get the same answer,
    // so the reply doesn't tell whether a message exists.
    expect((await t.get(path, {}, await t.login(EMPTY_MOBILE))).statusCode).toBe(404)
    expect((await t.get('/app/member_messages/999999', {}, who)).statusCode).toBe(404)
    expect((await t.get('/app/member_messages/abc', {}, who)).statusCode).toBe(404)

    const own = await t.get(path, { uid: String(who.id) }, who)
    expect(own.statusCode).toBe(200)
    expect(own.headers['content-type']).toMatch(/^text\/html/)
    expect(own.body).toContain(unread.content)
    // A member's own record is never kept by a browser or proxy cache, nor are its refusals.
    expect([own, anonymous].map((r) => r.headers['cache-control'])).toEqual(['no-store', 'no-store'])
    // Opening the page is what changes the flag from 2 to 1, so the list is fetched again.
    const after = (await t.get('/app/member_messages', {}, who))
      .json()
      .data.find((m: { id: number }) => m.id === unread.id)
    expect(after.is_read).toBe(1)
  })

  // The demo setting is needed because the route is registered only with it.
  it('in demo mode creates an unread message for the signed-in member, stored as text, and pushes it to the device', async () => {
    t = await makeApp({ demo: true })
    const who = await t.login(EMPTY_MOBILE)
    // The push finds the device through the registration id in the member's record, so this must
    // match the listener below and be stored before the message is sent.
    await t.db.prepare('UPDATE members SET registration_id = ? WHERE id = ?').run('device-test-0001', who.id)
    const received: string[] = []
    // Stands in for a connected device: whatever is pushed lands in the array.
    const stop = await t.app.push.listen({
      registrationId: 'device-test-0001',
      memberId: who.id,
      sidHash: '',
      address: '',
      send: (d) => received.push(d),
      end: () => {},
    })
    // The body names member 1, but the message must reach the signed-in member.
    const res = await t.send(
      'POST',
      '/app/member_messages/demo',
      { content: '<img src=x onerror=alert(1)>到账提醒', member_id: '1' },
      who,
    )
    expect(res.json().code).toBe(200)
    // The push isn't guaranteed to have arrived when the response does. This waits in steps of 10
    // ms, about one second at most, and stops as soon as something is received.
    for (let i = 0; i < 100 && received.length === 0; i++) await new Promise((r) => setTimeout(r, 10))
    await stop?.()
    const list = (await t.get('/app/member_messages', {}, who)).json().data
    expect(list).toHaveLength(1)
    // The list holds markup, so the angle brackets come back escaped, while the pushed text
    // further down has them as typed.
    expect(list[0]).toMatchObject({
      id: res.json().data.id,
      is_read: 2,
      content: '&lt;img src=x onerror=alert(1)&gt;到账提醒',
    })
    expect(received).toHaveLength(1)
    expect(JSON.parse(received[0])).toMatchObject({ content: '<img src=x onerror=alert(1)>到账提醒' })
  })
})

describe('notices, contacts and pages', () => {
  it("lists the member's notices with thumbnails where they have one", async () => {
    t = await makeApp()
    const list = (await t.get('/app/notices', {}, await t.login())).json().data as {
      img: string
      title: string
      id: number
    }[]
    // The demo notices must include one without a picture, one with a picture and one whose title
    // holds markup; otherwise these forms would go untested.
    expect(list.some((n) => n.img === '')).toBe(true)
    expect(list.some((n) => /\/app\/pictures\/notice\/\d+\.svg$/.test(n.img))).toBe(true)
    expect(list.some((n) => /<\w+/.test(n.title))).toBe(true)
    // No session is sent: a notice page opens without signing in. Its title has to appear there
    // unchanged, markup included.
    const page = await t.get(`/app/notices/${list[0].id}`)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(list[0].title)
    expect((await t.get('/app/notices/999999')).statusCode).toBe(404)
  })

  it('gives the four contact records', async () => {
    t = await makeApp()
    const data = (await t.get('/app/sys_infos/enterprise', {}, await t.login())).json().data
    expect(Object.keys(data).sort()).toEqual(['mobile', 'phone', 'qq', 'weChat'])
    // The values must be text even where they look like numbers, as with phone and QQ entries.
    for (const k of Object.keys(data)) expect(typeof data[k].value).toBe('string')
  })

  it('serves the knowledge base and the carousel pages, none for a picture of type 0, escaping what it draws', async () => {
    t = await makeApp()
    const who = await t.login()
    expect((await t.get('/app/articles')).body).toContain('<title>知识库</title>')
    const ads = (await t.db.prepare('SELECT id, type FROM ad_manages ORDER BY id').all()) as {
      id: number
      type: number
    }[]
    // The id is given as the assertion's message, so a failure in the loop names the picture.
    for (const ad of ads)
      expect((await t.get(`/app/ad_manages/${ad.id}`)).statusCode, String(ad.id)).toBe(ad.type === 0 ? 404 : 200)
    // Changed only after the loop above, and only in this test's app. The same title is then drawn
    // in both the SVG and the HTML page, and each must escape it on its own.
    await t.db.prepare("UPDATE ad_manages SET title = '<script>x</script>', subtitle = '\"&' WHERE id = 1").run()
    const svg = (await t.get('/app/pictures/ad/1.svg', {}, who)).body
    const page = (await t.get('/app/ad_manages/1')).body
    for (const body of [svg, page]) {
      expect(body).not.toContain('<script>x')
      expect(body).toContain('&lt;script&gt;x&lt;/script&gt;')
    }
    // Picture 1 exists, so the 404 comes from the file ending alone.
    expect((await t.get('/app/pictures/ad/1.png', {}, who)).statusCode).toBe(404)
  })
})

describe('feedback', () => {
  it("pages by the next-page address and answers a record at the top level, only the member's own", async () => {
    t = await makeApp()
    const who = await t.login()
    const first = (await t.get('/app/feedbacks', {}, who)).json()
    expect(first.data).toHaveLength(10)
    expect(first.next_page_url).toMatch(/^http:\/\/.+\/app\/feedbacks\?page=2$/)
    // The path part of an address leaves out the query, so the page number has to be added again.
    const next = (await t.get(new URL(first.next_page_url).pathname + '?page=2', {}, who)).json()
    expect(next.data).toHaveLength(FEEDBACK_COUNTS[1] - 10)
    expect(next.next_page_url).toBeNull()
    expect(first.data[0]).toMatchObject({ feed_num: expect.any(String), status_text: expect.any(String) })

    // The record is picked through its reply, which ensures that it has one. The next request also
    // relies on its being the main member's.
    const answered = (await t.db
      .prepare('SELECT feedback_id FROM feedback_logs ORDER BY id LIMIT 1')
      .pluck()
      .get()) as number
    const record = (await t.get(`/app/feedbacks/${answered}`, {}, who)).json()
    // Unlike most answers, the record's fields stand beside code and not under data.
    expect(record).toMatchObject({ code: 200, id: answered, status_text: '已回复' })
    expect(record.feedback_logs.length).toBeGreaterThan(0)
    // The owner's id is used for the access check and must not go out with the record.
    expect(record.member_id).toBeUndefined()
    const other = await t.login(EMPTY_MOBILE)
    expect((await t.get(`/app/feedbacks/${answered}`, {}, other)).statusCode).toBe(404)
    // '1x' starts with a digit but mustn't be read as 1.
    expect((await t.get('/app/feedbacks/1x', {}, who)).statusCode).toBe(404)
    expect((await t.get('/app/feedbacks', {}, other)).json()).toMatchObject({ data: [], next_page_url: null })
  })

  // Each form breaks one rule: spaces alone count as empty, and the long values are one character
  // over their limits of 100 and 30.
  it.each([
    [{ title: '', content: '内容' }, '请输入反馈标题'],
    [{ title: '   ', content: '内容' }, '请输入反馈标题'],
    [{ title: '标题', content: '' }, '请输入反馈内容'],
    [{ title: 'x'.repeat(101), content: '内容' }, '反馈标题不能超过100个字'],
    [{ title: '标题', content: '内容', qq: '1'.repeat(31) }, '联系方式过长'],
  ])('refuses %j with 422 %s', async (form, message) => {
    t = await makeApp()
    const res = await t.send('POST', '/app/feedbacks', form, await t.login())
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe(message)
  })

  it('files a feedback for the signed-in member only, at the top of the list', async () => {
    t = await makeApp()
    const who = await t.login(EMPTY_MOBILE)
    const res = await t.send(
      'POST',
      '/app/feedbacks',
      { title: '新的问题', content: '描述', realname: '', telphone: '', qq: '', weixin: '', email: '', member_id: '1' },
      who,
    )
    // The member_id in the body is ignored. The number handed back is text of exactly 13 digits.
    expect(res.json()).toMatchObject({ code: 200, data: { feed_num: expect.stringMatching(/^\d{13}$/) } })
    const list = (await t.get('/app/feedbacks', {}, who)).json().data
    expect(list[0]).toMatchObject({ title: '新的问题', status_text: '待处理' })
    // Looks from the other side: member 1, whom the body named, must not have received the entry.
    const main = (await t.get('/app/feedbacks', {}, await t.login())).json().data
    expect(main.some((f: { title: string }) => f.title === '新的问题')).toBe(false)
  })
})

describe('postal address', () => {
  // The cases follow the order of the checks. In the third the district belongs to another city,
  // in the fourth the city to another province, so codes that exist singly are still refused. The
  // last has a valid region, as the length is checked only after it.
  it.each([
    [{}, '请选择所在地'],
    [{ province_id: '330000', city_id: '330100' }, '请选择所在地'],
    [{ province_id: '330000', city_id: '330100', area_id: '110101' }, '所在地不存在，请重新选择'],
    [{ province_id: '110000', city_id: '330100', area_id: '330106' }, '所在地不存在，请重新选择'],
    [
      { province_id: '330000', city_id: '330100', area_id: '330106', address: 'x'.repeat(201) },
      '详细地址不能超过200个字',
    ],
  ])('refuses %j with 422 %s', async (form, message) => {
    t = await makeApp()
    const res = await t.send(
      'POST',
      '/app/members/update_address',
      form as Record<string, string>,
      await t.login(EMPTY_MOBILE),
    )
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe(message)
  })

  it("saves the signed-in member's own address whatever the body names", async () => {
    t = await makeApp()
    const who = await t.login(EMPTY_MOBILE)
    // The whole row of member 1 is kept and compared after the save, since the body names that
    // member in both member_id and id.
    const before = await t.db.prepare('SELECT * FROM member_addresses WHERE member_id = 1').get()
    const res = await t.send(
      'POST',
      '/app/members/update_address',
      { province_id: '440000', city_id: '440300', area_id: '440305', address: '科技园', member_id: '1', id: '1' },
      who,
    )
    expect(res.json()).toMatchObject({ code: 200, message: '联系地址保存成功' })
    // The dashboard follows the save at once; this member starts without an address.
    expect((await t.get('/app/homes/index', {}, who)).json().data.has_address).toBe(true)
    expect(await t.db.prepare('SELECT * FROM member_addresses WHERE member_id = 1').get()).toEqual(before)
    expect(
      await t.db
        .prepare('SELECT province_id, city_id, area_id, address FROM member_addresses WHERE member_id = ?')
        .get(who.id),
    ).toEqual({
      province_id: '440000',
      city_id: '440300',
      area_id: '440305',
      address: '科技园',
    })
    // What the member record shows of it.
    expect(await memberAddress(t.db, who.id)).toMatchObject({
      province: { name: '广东省' },
      city: { name: '深圳市' },
      area: { name: '南山区' },
      full_address: '广东省深圳市南山区科技园',
    })
  })
})
