import { getCurrentInstance, markRaw, nextTick, onMounted } from 'vue'
import type { FrameContext, Params } from '../../platform/shell/types'
import type { Answer } from '../../platform/shell/types'

export type { Params }

/** A list page as the service answers it. */
export interface PageAnswer<T = Answer> {
  data?: T[] | null
  next_page_url?: string | null
  [key: string]: Answer
}

/** Path of the first page: fixed, or read at each request (paths with a screen's record id). */
export type PathOption = string | (() => string)

/** The records and where each page starts in them, so the view renders page by page. */
export interface Rows<T> {
  records: T[]
  /** Start offset of every page in `records`, in order. */
  pages: number[]
}

/** A page holding this many records (or more) means more may follow. */
export const PAGE_SIZE = 10
export const LOADING_TITLE = '努力加载中...'
export const LOADING_TEXT = '先喝杯茶...'

/**
 * Progress dialog shown with a first page: `true` the tea texts, `'default'` the shell's own
 * look (no title, no text), `false` none.
 */
export type ProgressOption = boolean | 'default'

export function showProgress(ctx: FrameContext, progress: ProgressOption | undefined) {
  if (progress === true) ctx.showProgress(LOADING_TITLE, LOADING_TEXT)
  else if (progress === 'default') ctx.showProgress()
}

export function pathOf(path: PathOption): string {
  return typeof path === 'function' ? path() : path
}

export function recordsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

export function urlOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function replaceRows<T>(rows: Rows<T>, data: T[]) {
  rows.records = data
  rows.pages = data.length ? [0] : []
}

/** Appends in place: old rows keep their objects and their rendered chunks. */
export function appendRows<T>(rows: Rows<T>, data: T[]) {
  if (!data.length) return
  rows.pages.push(rows.records.length)
  rows.records.push(...data)
}

/** Runs `fn` once the calling frame is mounted (at once outside a component). */
export function whenReady(fn: () => void) {
  if (getCurrentInstance()) onMounted(fn)
  else fn()
}

/** The frame's scroller; the shell sets it when its host mounts, so look again a tick later. */
export function resolveScroller(ctx: FrameContext, set: (el: HTMLElement) => void) {
  const take = () => {
    const el = ctx.scroller()
    if (el) set(markRaw(el))
    return !!el
  }
  whenReady(() => {
    if (!take()) void nextTick(take)
  })
}

export function afterRender(fn: () => void) {
  void nextTick(fn)
}

/** The current month as "YYYY-MM". */
export function currentMonth(now = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
}
