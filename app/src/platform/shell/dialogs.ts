import { reactive } from 'vue'
import type { ActionSheetItem, ToastOptions, ToastPosition } from './types'

interface Modal {
  id: number
  kind: 'alert' | 'confirm'
  title: string
  msg: string
  buttons: string[]
  resolve: (index: number) => void
}

interface Sheet {
  id: number
  title: string
  items: ActionSheetItem[]
  closeable: boolean
  /** Text of a cancel button below the items ('' for none). */
  cancel: string
  resolve: (index: number) => void
}

let seq = 0
let toastTimer: ReturnType<typeof setTimeout> | undefined

/** The one dialog layer: toast, progress dialog, alert/confirm, action sheet. */
export const dialogs = reactive({
  toast: null as null | { id: number; text: string; position: ToastPosition; icon?: 'success' },
  progress: null as null | { title: string; text: string; modal: boolean },
  modals: [] as Modal[],
  sheet: null as null | Sheet,
})

export const TOAST_MS = 2000

export function toast(
  text: string,
  position: ToastPosition = 'bottom',
  options: ToastOptions = {},
  duration = options.icon ? TOAST_MS + 100 : TOAST_MS,
) {
  if (text === undefined || text === null || text === '') return
  if (options.once && dialogs.toast?.text === String(text)) return
  clearTimeout(toastTimer)
  const id = ++seq
  dialogs.toast = { id, text: String(text), position: position === 'middle' ? 'middle' : 'bottom', icon: options.icon }
  toastTimer = setTimeout(() => {
    if (dialogs.toast?.id === id) dialogs.toast = null
  }, duration)
}

/** A modal progress dialog takes every tap; a passive one lets the screen behind be used. */
export function showProgress(title = '', text = '', modal = true) {
  dialogs.progress = { title, text, modal }
}

export function hideProgress() {
  dialogs.progress = null
}

export function alert(opts: { title?: string; msg: string; buttons?: string[] }): Promise<void> {
  return new Promise((resolve) => {
    dialogs.modals.push({
      id: ++seq,
      kind: 'alert',
      title: opts.title ?? '',
      msg: opts.msg ?? '',
      buttons: opts.buttons?.length ? opts.buttons : ['确定'],
      resolve: () => resolve(),
    })
  })
}

export function confirm(opts: { title?: string; msg: string; buttons?: [string, string] }): Promise<boolean> {
  return new Promise((resolve) => {
    dialogs.modals.push({
      id: ++seq,
      kind: 'confirm',
      title: opts.title ?? '',
      msg: opts.msg ?? '',
      buttons: opts.buttons ?? ['取消', '确定'],
      resolve: (i) => resolve(i === 1),
    })
  })
}

export function actionSheet(opts: {
  title?: string
  items: ActionSheetItem[]
  closeable?: boolean
  cancel?: string
}): Promise<number> {
  return new Promise((resolve) => {
    dialogs.sheet?.resolve(-1)
    dialogs.sheet = {
      id: ++seq,
      title: opts.title ?? '',
      items: opts.items,
      closeable: opts.closeable !== false,
      cancel: opts.cancel ?? '',
      resolve,
    }
  })
}

export function closeModal(id: number, index: number) {
  const i = dialogs.modals.findIndex((m) => m.id === id)
  if (i < 0) return
  const [modal] = dialogs.modals.splice(i, 1)
  modal.resolve(index)
}

export function closeSheet(index: number) {
  const sheet = dialogs.sheet
  dialogs.sheet = null
  sheet?.resolve(index)
}

/**
 * The back key first dismisses an open sheet; then a confirm in front is answered as by its cancel,
 * and an alert, which has no cancel, waits for its button (the back does nothing).
 */
export function dismissTopDialog(): boolean {
  if (dialogs.sheet) {
    closeSheet(-1)
    return true
  }
  const top = dialogs.modals[dialogs.modals.length - 1]
  if (top?.kind === 'confirm') closeModal(top.id, 0)
  return top !== undefined
}
