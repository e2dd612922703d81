/**
 * Photo capture: the one flow by which a screen gets a picture from the member.
 *
 *   // member pictures, uploaded at once (avatar `userimg`, QR code `wx_qrcode`):
 *   void uploadMemberPicture(ctx, 'userimg', '上传头像中...')
 *
 *   // form attachments, sent later as file parts:
 *   const pics = useAttachments(ctx, ['invoice_img', 'courier_img'] as const)
 *   pics.pick('invoice_img')          // action sheet, camera or library; replaces the earlier one
 *   pics.shown.invoice_img            // address for the tile, '' while none is chosen
 *   ctx.lib.post(path, { ...values, ...pics.params() })
 *
 * Cancelling the sheet or the chooser changes nothing and sends nothing; a file that is not a
 * picture we can read gives a toast. Pictures are PNG: 800 × 800 at most for member pictures,
 * 800 wide for attachments (see platform/picture).
 */
import { onUnmounted, reactive } from 'vue'
import type { FrameContext } from '../platform/shell/types'
import type { Picture, PictureUse } from '../platform/picture'

export const CAMERA = '相机'
export const LIBRARY = '相册'
export const CANCEL = '取消'
export const UNREADABLE = '无法识别该图片，请重新选择'
export const UPLOAD_PATH = '/members/upload_image'

/** The action sheet, then the camera or the library. null when nothing came back. */
export async function capturePicture(ctx: FrameContext, use: PictureUse): Promise<Picture | null> {
  const choice = await ctx.actionSheet({ items: [{ name: CAMERA }, { name: LIBRARY }], cancel: CANCEL })
  if (choice !== 0 && choice !== 1) return null
  const got = await ctx.getPicture({ source: choice === 0 ? 'camera' : 'library', use })
  if (got.status === 'undecodable') ctx.toast(UNREADABLE, 'middle')
  return got.status === 'ok' ? got.picture : null
}

/**
 * A member picture: captured, then POST /members/upload_image with `type` and the file part
 * `file` under a progress dialog titled `title`. Any answer broadcasts `user_info_change` (the
 * screens then show what the service holds); a failed request is reported by the client.
 * Resolves whether a request was sent.
 */
export async function uploadMemberPicture(
  ctx: FrameContext,
  type: 'userimg' | 'wx_qrcode',
  title: string,
): Promise<boolean> {
  const picture = await capturePicture(ctx, 'member')
  if (!picture) return false
  ctx.showProgress(title, '请稍后...')
  ctx.lib.post(
    UPLOAD_PATH,
    { type, files: { file: picture.file } },
    () => {
      picture.release()
      ctx.send('user_info_change')
    },
    () => picture.release(),
  )
  return true
}

/**
 * Form attachments held by a screen under their roles, forgotten (and freed) with the screen.
 * `params()` gives the request's share: chosen pictures as file parts under `files`, each role
 * without a picture as an empty value.
 */
export function useAttachments<R extends string>(ctx: FrameContext, roles: readonly R[]) {
  const held = new Map<R, Picture>()
  const shown = reactive(Object.fromEntries(roles.map((r) => [r, '']))) as Record<R, string>

  function set(role: R, picture: Picture) {
    held.get(role)?.release()
    held.set(role, picture)
    shown[role] = picture.url
  }

  async function pick(role: R): Promise<void> {
    const picture = await capturePicture(ctx, 'attachment')
    if (picture) set(role, picture)
  }

  function params(): Record<string, unknown> {
    const out: Record<string, unknown> = {}
    const files: Record<string, File> = {}
    for (const role of roles) {
      const p = held.get(role)
      if (p) files[role] = p.file
      else out[role] = ''
    }
    if (Object.keys(files).length) out.files = files
    return out
  }

  onUnmounted(() => {
    for (const p of held.values()) p.release()
    held.clear()
  })

  return { shown, pick, params, has: (role: R) => shown[role] !== '' }
}
