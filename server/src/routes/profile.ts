/*
 * Lets a signed-in member read and edit their own record, upload an avatar or QR code, and change
 * their password. Handlers that touch a member take the id from the session; an id in the path
 * only has to match it. Values are checked before anything is written, and a bad one is thrown as
 * a 422 through `refused`. Replacing a picture or a password has a follow-up that must come after
 * the write: discarding the old picture, or ending the member's sessions.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { httpError, ok } from '../http/reply.ts'
import { fileOf, paramOf } from '../http/params.ts'
import { memberOf } from '../http/session.ts'
import { perMinute } from '../http/limits.ts'
import {
  PICTURE_ITEMS,
  profileOf,
  putPicture,
  setSex,
  setTextItem,
  SEX_MAP,
  TEXT_ITEMS,
  type PictureItem,
  type TextItem,
} from '../db/profile.ts'
import { passwordHashOf, replacePasswordHash } from '../db/passwords.ts'
import { mobileOf } from '../db/sms.ts'
import { loginThrottle } from '../security/loginThrottle.ts'
import { lockedText } from './signin.texts.ts'
import { hashPasswordAsync, passwordLengthOk, verifyPassword } from '../security/password.ts'
import { PROFILE_LIMITS, PROFILE_TEXT as T } from './profile.texts.ts'
import { PASSWORD_TEXT } from './password.texts.ts'
import { readUpload, takesFiles, withUploads } from '../http/upload.ts'
import { envelope, formFields, int, mapOf, nullable, nullableStr, pathParams, shape, str } from '../http/schemas.ts'
import { checkPicture, discardPicture, PICTURE_MAX_BYTES, pictureUrl, storePicture } from '../pictures.ts'

/** The checked value of a text item, or the refusal's text. */
export function checkTextItem(item: TextItem, raw: string): { value: string } | { refuse: string } {
  // Trimmed before the checks, so a name made of spaces counts as empty and the stored value has
  // no outer spaces.
  const value = raw.trim()
  // Spreading counts code points, so an emoji such as '👍' counts as one, where `value.length`
  // would give 2.
  const length = [...value].length
  switch (item) {
    case 'realname':
      if (value === '') return { refuse: T.realnameEmpty }
      return length > PROFILE_LIMITS.realname ? { refuse: T.realnameLong } : { value }
    case 'nickname':
      return length > PROFILE_LIMITS.nickname ? { refuse: T.nicknameLong } : { value }
    case 'qq':
      // Empty clears the item; otherwise it takes 5 to 12 digits with no leading zero, so '10001'
      // passes and '0123456' does not.
      return value === '' || /^[1-9]\d{4,11}$/.test(value) ? { value } : { refuse: T.qqBad }
    case 'email':
      return value === '' || (value.length <= PROFILE_LIMITS.email && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value))
        ? { value }
        : { refuse: T.emailBad }
  }
}

/**
 * Null is allowed because a member without an address has no regions.
 */
const region = nullable(shape({ name: str }))
const memberSchema = envelope(
  shape({
    id: int,
    userimg: str,
    realname: str,
    mobile: str,
    sex: int,
    sex_text: str,
    job_num: str,
    nickname: str,
    wx_qrcode: str,
    qq: str,
    email: str,
    full_address: str,
    province_id: str,
    city_id: str,
    area_id: str,
    address: str,
    province: region,
    city: region,
    area: region,
  }),
)
const sexMapSchema = envelope(mapOf(str))
// Saves answer `data` null, the upload its picture's address, the password change its text.
const textSchema = envelope(nullableStr)

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db, settings } = opts
  const throttle = loginThrottle(opts)
  // The answer's `data` carries the text too: these screens show `data` on a refusal.
  const refused = (message: string) => httpError(422, message, { data: message })

  /** The signed-in member, when the path names them; any other id is no record of theirs. */
  const ownId = (request: FastifyRequest) => {
    const memberId = memberOf(request)
    // Compared as text, so '01' does not pass for member 1. The 404 is the same whether or not
    // another member has that id.
    if ((request.params as { id?: string }).id !== String(memberId)) throw httpError(404, T.notFound)
    return memberId
  }

  // The router prefers a fixed path to a parameter, so `get_sex_map` is not taken for an `:id`.
  app.get('/members/get_sex_map', { schema: sexMapSchema }, async () => ok(SEX_MAP))

  app.get('/members/:id', { schema: { ...memberSchema, ...pathParams('id') } }, async (request) => {
    const p = await profileOf(db, ownId(request))
    if (!p) throw httpError(404, T.notFound)
    // The address may be absent; each field taken from it then falls back to an empty text, or to
    // null for a region.
    const a = p.address
    return ok({
      id: p.id,
      userimg: pictureUrl(request, p.userimg),
      realname: p.name,
      mobile: p.mobile,
      sex: p.sex,
      sex_text: SEX_MAP[p.sex] ?? '',
      job_num: p.job_num,
      nickname: p.nickname,
      wx_qrcode: pictureUrl(request, p.wx_qrcode),
      qq: p.qq,
      email: p.email,
      full_address: a?.full_address ?? '',
      province_id: a?.province_id ?? '',
      city_id: a?.city_id ?? '',
      area_id: a?.area_id ?? '',
      address: a?.address ?? '',
      province: a?.province ?? null,
      city: a?.city ?? null,
      area: a?.area ?? null,
    })
  })

  app.put(
    '/members/:id',
    { schema: { ...textSchema, ...pathParams('id'), ...formFields(['type', 'value']) } },
    async (request) => {
      const memberId = ownId(request)
      const type = paramOf(request, 'type')
      const raw = paramOf(request, 'value')
      if (type === 'sex') {
        // Only the map's own keys pass, so the conversion to a number below cannot give NaN. A
        // value like '1.0' is refused, although it would convert to 1.
        if (!Object.hasOwn(SEX_MAP, raw.trim())) throw refused(T.sexBad)
        await setSex(db, memberId, Number(raw.trim()))
        return ok(null, { message: T.saved })
      }
      // This check is what justifies the casts to `TextItem` below; own keys only, so an inherited
      // name such as 'toString' is refused.
      if (!Object.hasOwn(TEXT_ITEMS, type)) throw refused(T.badType)
      const checked = checkTextItem(type as TextItem, raw)
      if ('refuse' in checked) throw refused(checked.refuse)
      await setTextItem(db, memberId, type as TextItem, checked.value)
      return ok(null, { message: T.saved })
    },
  )

  // An avatar or a QR code: read only here, after the session check, one picture of the picture limits.
  await withUploads(app, (uploads) => {
    uploads.post(
      '/members/upload_image',
      {
        schema: { ...textSchema, ...formFields(['type'], ['file']) },
        config: takesFiles({ files: 1, fileSize: PICTURE_MAX_BYTES, fields: 10 }),
      },
      async (request) => {
        const memberId = memberOf(request)
        await readUpload(request)
        const type = paramOf(request, 'type')
        if (!Object.hasOwn(PICTURE_ITEMS, type)) throw refused(T.badPictureType)
        const checked = await checkPicture(fileOf(request, 'file'))
        if (!checked.ok) throw refused(checked.message)
        const item = type as PictureItem
        // Read before `putPicture` runs, since afterwards the record names the new picture and the
        // old path could no longer be found there to discard.
        const before = (await profileOf(db, memberId))?.[item] ?? ''
        // `storePicture` runs as a callback, working through the `tx` that `putPicture` hands it.
        const path = await putPicture(db, memberId, item, (tx) => storePicture(tx, settings, memberId, checked.picture))
        // The picture it replaces is shown nowhere any more.
        if (before !== '' && before !== path) await discardPicture(db, settings, memberId, before)
        return ok(pictureUrl(request, path), { message: T.uploaded })
      },
    )
  })

  // The sign-in password changed with the old one. It ends every session of the member, this one too.
  app.post(
    '/members/reset_password',
    {
      schema: { ...textSchema, ...formFields(['origin_password', 'password', 'password_confirmation']) },
      config: perMinute(settings.loginRatePerMinute),
    },
    async (request, reply) => {
      const memberId = memberOf(request)
      const P = PASSWORD_TEXT
      const origin = paramOf(request, 'origin_password')
      const password = paramOf(request, 'password')
      const confirmation = paramOf(request, 'password_confirmation')
      // The form checks come before the throttle, so an empty, badly sized or unconfirmed password
      // does not count as a failed attempt.
      if (origin === '') throw refused(P.originEmpty)
      if (password === '') throw refused(P.changeNewEmpty)
      if (!passwordLengthOk(password)) throw refused(P.length)
      if (password !== confirmation) throw refused(P.mismatch)
      // The old password is guessed no more freely here than at the sign-in: same count, same lock.
      const mobile = (await mobileOf(db, memberId)) ?? ''
      const locked = await throttle.lockedFor(mobile, request.ip)
      // The lock is in milliseconds and is rounded up to minutes: 61,000 is shown as 2, and a lock
      // still running never shows as 0.
      if (locked > 0) throw refused(lockedText(Math.ceil(locked / 60_000)))
      // Kept for the replacement below, which must find this same hash still in place.
      const before = await passwordHashOf(db, memberId)
      // The cut to 200 characters bounds the input passed to verification.
      if (!(await verifyPassword(origin.slice(0, 200), before))) {
        // When this failure brings on a lock, the member is told of the lock instead of the wrong
        // password.
        const lock = await throttle.failed(mobile, request.ip)
        throw refused(lock > 0 ? lockedText(Math.ceil(lock / 60_000)) : P.originWrong)
      }
      // Asked again because other attempts may have been counted while the password was being
      // verified; under a lock even the right password is refused.
      const lockedNow = await throttle.lockedOnceCounted(mobile, request.ip)
      if (lockedNow > 0) throw refused(lockedText(Math.ceil(lockedNow / 60_000)))
      // Set only over the password just checked: a reset meanwhile wins.
      if (!(await replacePasswordHash(db, memberId, before, await hashPasswordAsync(password))))
        throw refused(P.originWrong)
      // Reached only once the new hash is in place, so a change that lost to a reset does not
      // report success to the throttle.
      await throttle.succeeded(mobile, request.ip)
      // Sessions end after the hash is replaced, so a refused change signs nobody out.
      await app.sessions.endAll(memberId, { request, reply })
      return ok(P.changed, { message: P.changed })
    },
  )
}
