/**
 * The picture facility: the camera or the photo library, through a file input (with
 * `capture` for the camera), and the chosen picture decoded, scaled and encoded as PNG with
 * the browser's own image APIs. A native wrapper replaces this file.
 *
 *   const got = await getPicture({ source: 'camera', use: 'attachment' })
 *   if (got.status === 'ok') form.append('invoice_img', got.picture.file)   // a PNG File
 *   // got.picture.url shows it (an object URL); picture.release() frees it
 *   // status 'none': the member cancelled or chose nothing; 'undecodable': not a picture we can read
 *
 * Uses: 'member' (avatar, QR code) fits in 800 × 800, a smaller one kept at its size; 'attachment'
 * (invoice, waybill) is 800 wide with its height in proportion, a narrower one enlarged to it, and
 * never taller than MAX_TALL (a sliver would otherwise ask for a canvas no browser draws).
 */

export type PictureSource = 'camera' | 'library'
export type PictureUse = 'member' | 'attachment'

export interface Picture {
  /** The PNG, ready to go as a file part. */
  file: File
  /** An address the page can show it by (tile background). */
  url: string
  width: number
  height: number
  /** Frees the address; the picture is not shown anywhere after this. */
  release(): void
}

export type PictureResult = { status: 'ok'; picture: Picture } | { status: 'none' } | { status: 'undecodable' }

export const MAX_SIDE = 800
export const MAX_TALL = 8000

/** The size a picture of w × h is drawn at for its use (at least 1 × 1). */
export function targetSize(width: number, height: number, use: PictureUse): { width: number; height: number } {
  const scale =
    use === 'member' ? Math.min(1, MAX_SIDE / width, MAX_SIDE / height) : Math.min(MAX_SIDE / width, MAX_TALL / height)
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

// A chooser closed without a word (browsers without the input's cancel event) is settled as
// empty when the next one opens, so no hidden input is left behind.
let pending: (() => void) | null = null

/** Lets the member choose a file; null when the chooser is closed without one. */
function chooseFile(source: PictureSource): Promise<File | null> {
  pending?.()
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
    input.tabIndex = -1
    input.setAttribute('aria-hidden', 'true')
    let settled = false
    const done = (file: File | null) => {
      if (settled) return
      settled = true
      if (pending === cancel) pending = null
      input.remove()
      resolve(file)
    }
    const cancel = () => done(null)
    pending = cancel
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

async function encode(file: Blob, use: PictureUse): Promise<Picture | null> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return null
  }
  try {
    const size = targetSize(bitmap.width, bitmap.height, use)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const g = canvas.getContext('2d')
    if (!g) return null
    g.imageSmoothingQuality = 'high'
    g.drawImage(bitmap, 0, 0, size.width, size.height)
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
    if (!png) return null
    const out = new File([png], `picture-${Date.now()}.png`, { type: 'image/png' })
    const url = URL.createObjectURL(out)
    return { file: out, url, width: size.width, height: size.height, release: () => URL.revokeObjectURL(url) }
  } finally {
    bitmap.close()
  }
}

/** Asks for a picture from the camera or the library and prepares it for its use. */
export async function getPicture(opts: { source: PictureSource; use: PictureUse }): Promise<PictureResult> {
  const file = await chooseFile(opts.source)
  if (!file || file.size === 0) return { status: 'none' }
  const picture = await encode(file, opts.use)
  return picture ? { status: 'ok', picture } : { status: 'undecodable' }
}
