import { onMounted, reactive } from 'vue'
import type { FrameContext } from '../platform/shell/types'
import { LOADING_TEXT, LOADING_TITLE } from '../core/lists'
import type { Amount } from '../core/money'
import { amountError } from './amount'
import type { Answer } from '../platform/shell/types'

/**
 * The amount half of a withdrawal screen: loads the form's figures from `path`, checks the typed
 * amount, and opens the code sheet, dimming the screen until the sheet closes.
 * `read` takes the screen's own fields from the answer and returns the amount that may be withdrawn.
 */
export function useWithdrawal(ctx: FrameContext, path: string, read: (data: Record<string, Answer>) => Amount) {
  const form = reactive({
    show: false,
    value: '',
    error: '',
    mobile: '',
    available: 0 as Amount,
    full_withdrawal: 0 as Amount,
    /** The dimming layer over the screen while the code sheet is open. */
    dim: false,
  })

  function check() {
    form.error = amountError(form.value, form.full_withdrawal, form.available)
  }

  function input(value: string) {
    form.value = value
    check()
  }

  function all() {
    input(String(form.available))
  }

  /** `url` is where the sheet posts the withdrawal; `extra` the screen's own fields for it. */
  function openCodeSheet(url: string, extra: Record<string, unknown> = {}) {
    form.dim = true
    ctx.openFrame('withdrawal_captcha_frm', { url, money: form.value, mobile: form.mobile, ...extra })
  }

  ctx.on('close_withdrawal_captcha_frm', () => {
    form.dim = false
  })
  onMounted(() => {
    ctx.showProgress(LOADING_TITLE, LOADING_TEXT, false)
    ctx.lib.get(path, {}, (answer) => {
      if (answer?.code !== 200) return
      const data = answer.data ?? {}
      form.mobile = data.mobile ?? ''
      form.available = read(data)
      form.full_withdrawal = data.full_withdrawal ?? 0
      check()
      form.show = true
    })
  })
  return { form, input, all, openCodeSheet }
}
