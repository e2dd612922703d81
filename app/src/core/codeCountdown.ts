import { getCurrentInstance, onBeforeUnmount, reactive } from 'vue'

export const CODE_TEXT = '获取验证码'
export const CODE_SECONDS = 60

/**
 * The SMS-code button's countdown, shared by every form that sends a code. `start()` disables the
 * button at once; every 1000 ms after that the button reads the remaining seconds followed by
 * "s" (60s down to 1s), and one second after "1s" it reads "获取验证码" and works again.
 * Used in a component's setup, the countdown ends with the component.
 */
export function useCodeCountdown(seconds = CODE_SECONDS) {
  const state = reactive({ text: CODE_TEXT, counting: false, remaining: seconds })
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    clearInterval(timer)
    timer = undefined
    state.text = CODE_TEXT
    state.remaining = seconds
    state.counting = false
  }

  function tick() {
    if (state.remaining <= 0) return stop()
    state.text = `${state.remaining}s`
    state.remaining -= 1
  }

  function start() {
    if (state.counting) return
    state.counting = true
    timer = setInterval(tick, 1000)
  }

  if (getCurrentInstance()) onBeforeUnmount(() => clearInterval(timer))
  return { state, start, stop }
}
