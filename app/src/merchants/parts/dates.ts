/** A picked day as the lists write it (2019-5-7) or, with `twoDigits`, as the day ranking does (2019-05-07). */
export function dayText(
  year: number | string,
  month: number | string,
  day: number | string,
  twoDigits = false,
): string {
  const part = (n: number | string) => (twoDigits ? String(Number(n)).padStart(2, '0') : String(Number(n)))
  return `${Number(year)}-${part(month)}-${part(day)}`
}

/** The picker's start from a date in force ("2019-5-7", "2019-05-07"); today when unreadable. */
export function dayParts(text: string, now = new Date()): [string, string, string] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim())
  const pad = (n: number) => String(n).padStart(2, '0')
  if (!m) return [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())]
  return [m[1], pad(Number(m[2])), pad(Number(m[3]))]
}
