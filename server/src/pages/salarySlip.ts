// A month's salary slip, as the salary screen shows it inside the app.
import type { SalaryRow } from '../db/earnings.ts'
import { toYuan } from '../http/money.ts'
import { monthLabel } from '../domain/time.ts'
import { escapeHtml } from './html.ts'

export const SALARY = {
  title: '薪酬明细',
  head: ['项目', '金额（元）'],
  base: '基本工资',
  performance: '绩效工资',
  allowance: '岗位津贴',
  social: '社保公积金（个人）',
  tax: '个人所得税',
  real: '实发工资',
  // `at` is inserted as it comes, so the caller escapes it first.
  confirmedAt: (at: string) => `已于${at}确认`,
  pleaseCheck: '请核对后确认本月工资。',
} as const

/**
 * Returns a fragment without the page shell, which is why its styles are inline. The values are
 * joined as plain strings, so the escaping `html` would do has to be called by hand here.
 */
export function salarySlip(row: SalaryRow): string {
  const line = (name: string, fen: number, strong = false) =>
    `<tr><td>${escapeHtml(name)}</td><td style="text-align:right">${strong ? '<strong>' : ''}${toYuan(fen)}${strong ? '</strong>' : ''}</td></tr>`
  // The two deductions are negated, so a stored 30000 is passed on as -30000 fen. The net pay
  // comes from its own column and is not summed from the lines above it.
  return (
    `<h3 style="text-align:center">${escapeHtml(monthLabel(row.ym))}${SALARY.title}</h3>` +
    `<table style="width:100%;border-collapse:collapse"><thead><tr><th style="text-align:left">${SALARY.head[0]}</th><th style="text-align:right">${SALARY.head[1]}</th></tr></thead><tbody>` +
    line(SALARY.base, row.base_pay) +
    line(SALARY.performance, row.performance_pay) +
    line(SALARY.allowance, row.allowance) +
    line(SALARY.social, -row.social_security) +
    line(SALARY.tax, -row.income_tax) +
    line(SALARY.real, row.real_pay_wages, true) +
    '</tbody></table>' +
    `<p>${row.status === 1 ? SALARY.confirmedAt(escapeHtml(row.confirmed_at ?? '')) : SALARY.pleaseCheck}</p>`
  )
}
