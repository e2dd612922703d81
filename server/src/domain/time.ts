const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "YYYY-MM-DD HH:mm:ss" in local time, the form every stored and shown time stamp takes. */
export function timeText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** "YYYY-MM-DD" of a date in local time. */
export function dayText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** 'YYYY-MM' of a year and month. */
export function ymOf(year: number, month: number): string {
  return `${year}-${pad(month)}`
}

/** The calendar month of a date (local time) as { year, month, ym }. */
export function monthOf(date: Date = new Date()): { year: number; month: number; ym: string } {
  const year = date.getFullYear()
  const month = date.getMonth() + 1
  return { year, month, ym: ymOf(year, month) }
}

/** "2026-03" → "2026年03月". */
export function monthLabel(ym: string): string {
  const [y, m] = ym.split('-')
  return `${y}年${m}月`
}

/** A month 'YYYY-MM' as time stamps: [its first moment, the first moment of the next month). */
export function monthStamps(ym: string): [string, string] {
  const [year, month] = ym.split('-').map(Number)
  return [`${ym}-01 00:00:00`, `${ymOf(month === 12 ? year + 1 : year, month === 12 ? 1 : month + 1)}-01 00:00:00`]
}

/** "YYYY-MM-DD HH:mm:ss" (local) as a Date. */
export function parseTime(text: string): Date {
  const [y, mo, d, h, mi, se] = text.split(/[- :]/).map(Number)
  return new Date(y, mo - 1, d, h, mi, se)
}

/**
 * The calendar's clock: what "today", "this month" and a new record's time stamp are taken from.
 * A fixed time (tests, demos) stands still; otherwise it is the machine's clock. Durations
 * (session and code lifetimes, locks) keep measuring real time.
 */
export function clockOf(settings: { now: string | null }): () => Date {
  const fixed = settings.now
  if (fixed === null) return () => new Date()
  const at = parseTime(fixed).getTime()
  return () => new Date(at)
}

/**
 * The network's time zone for this process's calendar (every local Date above), set once at
 * start from the TIME_ZONE setting, the same zone each PostgreSQL connection is given: the
 * machine's own zone never decides a day.
 */
export function useTimeZone(zone: string): void {
  process.env.TZ = zone
}
