/*
 * Tests the picture flow from action sheet to request against a fake frame, so no real camera,
 * library or service is involved. `frame` scripts the button tapped and the pictures that come
 * back, and its spies and recorded requests show what the code did with them. Much of the checking
 * is about ownership: a picture has to be released when it is replaced or its screen goes away,
 * but not when a later choice is cancelled.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createFakeFrame } from './lists/testFrame'
import { capturePicture, uploadMemberPicture, useAttachments, UNREADABLE } from './photo'
import type { Picture, PictureResult } from '../platform/picture'
import { targetSize } from '../platform/picture'

/**
 * `release` is a spy, so a test can tell whether the picture was freed; the name shows up again in
 * `url`, which tells two pictures apart.
 */
function pic(name: string): Picture {
  return {
    file: new File([name], `${name}.png`, { type: 'image/png' }),
    url: `blob:${name}`,
    width: 10,
    height: 10,
    release: vi.fn(),
  }
}

/** A fake frame whose sheet answers `choice` and whose picture facility answers `results` in turn. */
function frame(choice: number, ...results: PictureResult[]) {
  const f = createFakeFrame()
  const toast = vi.fn()
  const send = vi.fn()
  // Each call uses up one result; once they run out, the answer is `none`, as if nothing had been
  // chosen.
  const getPicture = vi.fn(async () => results.shift() ?? { status: 'none' as const })
  const actionSheet = vi.fn(async (_opts: { title?: string; items: { name: string }[] }) => choice)
  // The spies replace the context's own methods and are also returned, so tests assert on the very
  // functions the code calls.
  Object.assign(f.ctx, { toast, send, getPicture, actionSheet })
  return Object.assign(f, { toast, send, getPicture, actionSheet })
}

describe('picture size', () => {
  it.each([
    ['member', 4000, 3000, 800, 600],
    ['member', 1000, 2000, 400, 800],
    ['member', 300, 200, 300, 200],
    ['attachment', 4000, 3000, 800, 600],
    ['attachment', 1000, 4000, 800, 3200],
    ['attachment', 640, 480, 800, 600],
    ['attachment', 5000, 3, 800, 1],
    ['attachment', 20, 10, 800, 400],
    ['attachment', 10, 1000, 80, 8000],
  ] as const)('should draw a %s picture of %i×%i at %i×%i', (use, w, hgt, tw, th) => {
    // Member rows fit within 800 × 800 and are not enlarged. Attachment rows go to 800 wide even
    // from 20, with two limits: 5000×3 would be 0.48 high and becomes 1, while 10×1000 would be
    // 80000 high and is held to 8000, which shrinks the width to 80.
    expect(targetSize(w, hgt, use)).toEqual({ width: tw, height: th })
  })
})

describe('capturePicture', () => {
  it('should offer 相机 and 相册 and ask for nothing when the sheet is cancelled', async () => {
    // -1 is neither button index, so the capture ends before any source is opened.
    const f = frame(-1)
    expect(await capturePicture(f.ctx, 'attachment')).toBeNull()
    expect(f.actionSheet.mock.calls[0]![0].items.map((i) => i.name)).toEqual(['相机', '相册'])
    expect(f.actionSheet.mock.calls[0]![0].title).toBeUndefined()
    expect(f.getPicture).not.toHaveBeenCalled()
  })

  it.each([
    [0, 'camera'],
    [1, 'library'],
  ])('should open the %s source for button %i with the use', async (choice, source) => {
    const p = pic('a')
    const f = frame(choice as number, { status: 'ok', picture: p })
    // The same object must come back, since the caller is the one who releases it.
    expect(await capturePicture(f.ctx, 'member')).toBe(p)
    expect(f.getPicture).toHaveBeenCalledWith({ source, use: 'member' })
  })

  it('should toast a picture that cannot be read and stay silent on nothing chosen', async () => {
    const f = frame(1, { status: 'undecodable' }, { status: 'none' })
    expect(await capturePicture(f.ctx, 'attachment')).toBeNull()
    expect(f.toast).toHaveBeenCalledWith(UNREADABLE, 'middle')
    // This call takes the second result, `none`; the toast count below stays at the one from the
    // unreadable picture.
    expect(await capturePicture(f.ctx, 'attachment')).toBeNull()
    expect(f.toast).toHaveBeenCalledTimes(1)
  })
})

describe('uploadMemberPicture', () => {
  it('should upload with type and file, then broadcast user_info_change on any answer', async () => {
    const p = pic('me')
    const f = frame(0, { status: 'ok', picture: p })
    expect(await uploadMemberPicture(f.ctx, 'wx_qrcode', '上传微信二维码中...')).toBe(true)
    expect(f.state.progress).toEqual([['上传微信二维码中...', '请稍后...']])
    expect(f.last.path).toBe('/members/upload_image')
    expect(f.last.params).toEqual({ type: 'wx_qrcode', files: { file: p.file } })
    // An answer with code 500 still reaches the success callback, which does not look at the code,
    // so the event goes out.
    f.answer(f.last, { code: 500, message: 'x' })
    expect(f.send).toHaveBeenCalledWith('user_info_change')
  })

  it('should send no event when the request fails, and nothing at all when cancelled', async () => {
    const f = frame(0, { status: 'ok', picture: pic('me') })
    // The upload resolves once the request is sent, not when it is answered, so the failure can be
    // played afterwards.
    await uploadMemberPicture(f.ctx, 'userimg', '上传头像中...')
    f.fail(f.last, 500)
    expect(f.send).not.toHaveBeenCalled()
    // A fresh frame starts with no requests, so the count below belongs to the cancelled run
    // alone.
    const g = frame(-1)
    expect(await uploadMemberPicture(g.ctx, 'userimg', '上传头像中...')).toBe(false)
    expect(g.requests).toHaveLength(0)
  })
})

describe('useAttachments', () => {
  // `useAttachments` registers an unmount hook, so it has to run inside a component's setup.
  // Mounting runs setup synchronously, which is why `api` is assigned before it is returned.
  function host(choice: number, ...results: PictureResult[]) {
    const f = frame(choice, ...results)
    let api!: ReturnType<typeof useAttachments<'invoice_img' | 'courier_img'>>
    const wrapper = mount(
      defineComponent({
        setup() {
          api = useAttachments(f.ctx, ['invoice_img', 'courier_img'] as const)
          return () => h('div')
        },
      }),
    )
    return { f, api: () => api, wrapper }
  }

  it('should send empty parts before any choice and only the last chosen picture after', async () => {
    const first = pic('one')
    const second = pic('two')
    const { api, wrapper } = host(1, { status: 'ok', picture: first }, { status: 'ok', picture: second })
    expect(api().params()).toEqual({ invoice_img: '', courier_img: '' })
    await api().pick('invoice_img')
    await api().pick('invoice_img')
    // Storing the second picture frees the one held under the same role, otherwise the first would
    // stay allocated.
    expect(first.release).toHaveBeenCalled()
    expect(api().shown.invoice_img).toBe('blob:two')
    // A role with a picture moves from the top level into `files`; the other keeps its empty
    // value.
    expect(api().params()).toEqual({ courier_img: '', files: { invoice_img: second.file } })
    wrapper.unmount()
    // Unmounting frees whatever is still held, here only the second picture.
    expect(second.release).toHaveBeenCalled()
  })

  it('should keep the chosen picture when a later choice is cancelled', async () => {
    const first = pic('one')
    const { api } = host(0, { status: 'ok', picture: first }, { status: 'none' })
    await api().pick('courier_img')
    // The second result is `none`, so `pick` stores nothing and the first picture stays held and
    // unreleased.
    await api().pick('courier_img')
    expect(api().has('courier_img')).toBe(true)
    expect(first.release).not.toHaveBeenCalled()
  })
})
