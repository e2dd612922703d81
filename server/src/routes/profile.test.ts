/*
 * Exercises the profile routes through requests to an app that is built before each test on its
 * own temporary data directory. The tests sign in through `login` and pass the returned session
 * along, so one test can act as several members or as several sessions of one member. Saves are
 * confirmed by reading the record back, and picture tests also look at the directory and the
 * `uploads` table. The shared `t` and `dir` are replaced before each test, so they must be read
 * inside a test, not while the suites are being declared.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { makeApp, EMPTY_MOBILE, HIDE_TEAM_MOBILE, type SignedIn, type TestApp } from '../test/helper.ts'
import { PICTURE_BYTES_PER_MEMBER, PICTURES_PER_MEMBER } from '../pictures.ts'

let t: TestApp
let dir: string
// The directory has to exist first, because its path is handed to the app as `dataDir`.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-profile-'))
  t = await makeApp({ dataDir: dir })
})
// The app is closed before its data directory is removed, so nothing is deleted from under a
// running app.
afterEach(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('GET /members/:id', () => {
  it('answers the member record with the address; a member without items gets empty texts and no regions', async () => {
    const main = await t.login()
    expect((await t.get(`/app/members/${main.id}`, {}, main)).json()).toMatchObject({
      code: 200,
      data: {
        realname: '陈思远',
        mobile: '13800000001',
        sex: 1,
        sex_text: '男',
        job_num: 'QL0001',
        nickname: '远方',
        province_id: '330000',
        city_id: '330100',
        area_id: '330106',
        province: { name: '浙江省' },
        city: { name: '杭州市' },
        area: { name: '西湖区' },
        full_address: '浙江省杭州市西湖区文三路90号东部软件园8号楼5层',
        userimg: '',
        wx_qrcode: '',
      },
    })
    // For a member without an address the texts come back as empty strings, while a region is null
    // rather than an object with an empty name.
    const empty = await t.login(EMPTY_MOBILE)
    expect((await t.get(`/app/members/${empty.id}`, {}, empty)).json().data).toMatchObject({
      nickname: '',
      qq: '',
      email: '',
      job_num: '',
      full_address: '',
      province_id: '',
      province: null,
      sex_text: '保密',
    })
  })

  it("refuses another member's id, or no id at all, with 404 whatever the method", async () => {
    const main = await t.login()
    const other = await t.login(HIDE_TEAM_MOBILE)
    // The default member has id 1, so '1.0' and '01' are equal to it as numbers; the 404 shows
    // that the path id is compared as text.
    for (const id of [String(other.id), '999', '1.0', '01']) {
      expect((await t.get(`/app/members/${id}`, {}, main)).statusCode, id).toBe(404)
      const put = await t.send('PUT', `/app/members/${id}`, { type: 'nickname', value: 'x' }, main)
      expect(put.statusCode, id).toBe(404)
    }
    // The nickname is still empty, so the refused PUT with 'x' wrote nothing to the other member.
    expect((await t.get(`/app/members/${other.id}`, {}, other)).json().data.nickname).toBe('')
    // Without a session the answer is 401, even for an id that exists.
    expect((await t.get('/app/members/1')).statusCode).toBe(401)
  })
})

describe('PUT /members/:id', () => {
  // Each row holds the item, the value sent, the expected status, the expected message or null,
  // and the value expected on the record. Rows with a refusal leave the last one out. They run in
  // order on one member, so a later row overwrites an earlier one: the name saved by '陈思远二' and
  // the sex saved by '2' are what the checks after the loop rely on.
  const cases: [string, string, number, string | null, unknown?][] = [
    ['nickname', '  小陈 ', 200, null, '小陈'],
    ['nickname', '', 200, null, ''],
    ['nickname', '长'.repeat(21), 422, '昵称不能超过20个字'],
    ['realname', '陈思远二', 200, null, '陈思远二'],
    ['realname', ' ', 422, '姓名不能为空'],
    ['qq', '10001', 200, null, '10001'],
    ['qq', '', 200, null, ''],
    ['qq', '0123456', 422, '请输入正确的QQ号'],
    ['qq', '12a45', 422, '请输入正确的QQ号'],
    ['email', 'a.b@example.cn', 200, null, 'a.b@example.cn'],
    ['email', '', 200, null, ''],
    ['email', 'a@b', 422, '请输入正确的邮箱'],
    ['sex', '2', 200, null, 2],
    ['sex', '9', 422, '请选择性别'],
    ['mobile', '13900000000', 422, '不支持修改该项'],
    ['job_num', 'X', 422, '不支持修改该项'],
  ]

  it('saves the editable items, empty where allowed, and refuses bad values with a message', async () => {
    const main = await t.login()
    for (const [type, value, status, message, stored] of cases) {
      const res = await t.send('PUT', `/app/members/${main.id}`, { type, value }, main)
      expect(res.statusCode, `${type}=${value}`).toBe(status)
      if (message) expect(res.json().message).toBe(message)
      const record = (await t.get(`/app/members/${main.id}`, {}, main)).json().data
      // Compared with undefined rather than by truthiness, so that rows expecting an empty string
      // are checked too.
      if (stored !== undefined) expect(record[type], `${type}=${value}`).toBe(stored)
    }
    const record = (await t.get(`/app/members/${main.id}`, {}, main)).json().data
    // The refused rows for `mobile` and `job_num` left the seeded values alone, and the refused
    // sex '9' did not replace the '2' saved before it.
    expect(record).toMatchObject({ mobile: '13800000001', job_num: 'QL0001', sex_text: '女' })
    // The me tab shows the new name.
    expect((await t.get('/app/members', {}, main)).json().data.member.realname).toBe('陈思远二')
  })

  it('offers the sex map in the order of its keys', async () => {
    const main = await t.login()
    const map = (await t.get('/app/members/get_sex_map', {}, main)).json().data
    expect(Object.entries(map)).toEqual([
      ['0', '保密'],
      ['1', '男'],
      ['2', '女'],
    ])
  })
})

describe('POST /members/reset_password', () => {
  it('checks in order, refuses a wrong old password, and a change ends every session of the member', async () => {
    const main = await t.login()
    // A second session of the same member, used to see what the change does to sessions other than
    // the one asking for it.
    const phone = await t.login()
    const change = (form: Record<string, string>) => t.send('POST', '/app/members/reset_password', form, main)
    // Rows break several rules at once to pin the order of the checks. The first has a new
    // password that is too short and unconfirmed, yet gets the text for the missing old one. The
    // first four never reach the check of the old password, although 'x' is wrong; only the last
    // row does.
    const refusals: [Record<string, string>, string][] = [
      [{ origin_password: '', password: 'x', password_confirmation: 'y' }, '请输入原密码'],
      [{ origin_password: 'x', password: '', password_confirmation: '' }, '请输入新密码'],
      [{ origin_password: 'x', password: 'short', password_confirmation: 'short' }, '密码长度应为8到64位'],
      [{ origin_password: 'x', password: 'newpass123', password_confirmation: 'newpass124' }, '两次密码输入不一致'],
      [{ origin_password: 'wrong-one', password: 'newpass123', password_confirmation: 'newpass123' }, '原密码错误'],
    ]
    for (const [form, text] of refusals) {
      const res = await change(form)
      expect(res.statusCode).toBe(422)
      expect(res.json()).toMatchObject({ message: text, data: text })
    }
    // Refused attempts must leave the member's other session working.
    expect((await t.get('/app/members', {}, phone)).statusCode).toBe(200)

    const res = await change({
      origin_password: t.settings.demoPassword,
      password: 'newpass123',
      password_confirmation: 'newpass123',
    })
    expect(res.json()).toMatchObject({ code: 200, data: '密码修改成功，请重新登录' })
    // The answer also empties the `sid` cookie of the session that asked.
    expect(String(res.headers['set-cookie'])).toMatch(/sid=;/)
    for (const who of [main, phone]) expect((await t.get('/app/members', {}, who)).statusCode).toBe(401)
    // The old password no longer signs in, and the new one leads to the same member.
    await expect(t.login(undefined, t.settings.demoPassword)).rejects.toThrow()
    expect((await t.login(undefined, 'newpass123')).id).toBe(1)
  })
})

describe('POST /members/upload_image', () => {
  const boundary = 'profile-boundary'
  // Builds the multipart body by hand, with the `type` field ahead of the file. The file part is
  // declared as image/png whatever `data` holds, so a refusal of other bytes comes from their
  // content. Leaving `who` out sends the request without a session.
  const upload = (type: string, data: Buffer, who?: SignedIn) =>
    t.inject({
      method: 'POST',
      url: '/app/members/upload_image',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(who ? { cookie: who.cookie } : {}) },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\n${type}\r\n`),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        data,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })

  it('stores the avatar and the QR code under their own items, shown on the record and the me tab', async () => {
    const main = await t.login()
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer()
    expect((await upload('userimg', png)).statusCode).toBe(401)
    // The first row sends a good picture for an item that takes none; the second names a good item
    // but sends SVG text declared as PNG.
    const refusals: [string, Buffer, string][] = [
      ['mobile', png, '不支持上传该图片'],
      ['userimg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), '仅支持PNG、JPG或WebP格式的图片'],
    ]
    for (const [type, data, text] of refusals) {
      const res = await upload(type, data, main)
      expect(res.statusCode).toBe(422)
      expect(res.json().message).toBe(text)
    }
    const avatar = (await upload('userimg', png, main)).json()
    expect(avatar).toMatchObject({
      code: 200,
      data: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/app\/uploads\/[0-9a-f]{32}\.png$/),
    })
    const qr = (await upload('wx_qrcode', png, main)).json().data
    const record = (await t.get(`/app/members/${main.id}`, {}, main)).json().data
    expect(record).toMatchObject({ userimg: avatar.data, wx_qrcode: qr })
    expect((await t.get('/app/members', {}, main)).json().data.member.userimg).toBe(avatar.data)
    // The upload answers an absolute address, while the test client takes a path, hence the
    // `pathname`.
    const picture = await t.get(new URL(avatar.data).pathname, {}, main)
    expect(picture.headers['content-type']).toBe('image/png')
  })

  it('deletes the picture an upload replaces, file and record, and keeps the other item', async () => {
    const main = await t.login()
    const png = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#884422' } })
      .png()
      .toBuffer()
    const files = () => readdirSync(join(dir, 'uploads')).sort()
    const first = (await upload('userimg', png, main)).json().data
    const qr = (await upload('wx_qrcode', png, main)).json().data
    // With the upload before this loop and the one after it, the avatar is stored five times. Each
    // upload removes its predecessor, so one avatar and one QR code remain: two files and two
    // rows.
    for (let i = 0; i < 3; i++) await upload('userimg', png, main)
    const last = (await upload('userimg', png, main)).json().data
    const name = (url: string) => new URL(url).pathname.split('/').pop()
    expect(files()).toEqual([name(last), name(qr)].sort())
    expect((await t.get(new URL(first).pathname, {}, main)).statusCode).toBe(404)
    expect((await t.get(new URL(qr).pathname, {}, main)).statusCode).toBe(200)
    expect(await t.db.prepare('SELECT COUNT(*) FROM uploads WHERE member_id = ?').pluck().get(main.id)).toBe(2)
  })

  // Each row gives the title's word, the number of stored pictures and their total bytes. One case
  // reaches the cap by count with almost no bytes, the other by bytes with a single picture.
  it.each([
    ['pictures', PICTURES_PER_MEMBER, 1],
    ['bytes', 1, PICTURE_BYTES_PER_MEMBER],
  ])("refuses a new picture once the member's stored %s reach the cap, storing nothing", async (_what, rows, size) => {
    const main = await t.login()
    // The held pictures are inserted as rows alone, without files, so the cap is reached from the
    // recorded counts and sizes.
    const held = t.db.prepare(
      "INSERT INTO uploads (name, member_id, mime, size, created_at) VALUES (?, ?, 'image/png', ?, '2026-06-01 10:00:00')",
    )
    for (let i = 0; i < rows; i++) await held.run(`held${i}`, main.id, Math.floor(size / rows))
    const png = await sharp({ create: { width: 12, height: 12, channels: 3, background: '#884422' } })
      .png()
      .toBuffer()
    const res = await upload('wx_qrcode', png, main)
    expect(res.json()).toMatchObject({ code: 422, message: '图片存储已达上限，请联系客服' })
    // The `uploads` directory was not even created, so the refusal came before a file was written.
    expect(readdirSync(dir)).not.toContain('uploads')
    // Someone else's pictures count for them alone.
    expect((await upload('wx_qrcode', png, await t.login(EMPTY_MOBILE))).json().code).toBe(200)
  })
})
