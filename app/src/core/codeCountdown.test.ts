/*
 * Steps the SMS countdown through a full run and a restart on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCodeCountdown } from './codeCountdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('code countdown', () => {
  it('disables at once, reads 60s one second later, 1s after a minute, and is usable one second after that', () => {
    const c = useCodeCountdown()
    c.start()
    expect(c.state).toMatchObject({ counting: true, text: '获取验证码' })
    vi.advanceTimersByTime(1000)
    expect(c.state.text).toBe('60s')
    // The text is written before the number drops, so tick 60 shows 1s and leaves 0; tick 61 finds
    // 0 and resets.
    vi.advanceTimersByTime(59_000)
    expect(c.state).toMatchObject({ counting: true, text: '1s' })
    // A second start while it runs changes nothing.
    c.start()
    vi.advanceTimersByTime(1000)
    expect(c.state).toMatchObject({ counting: false, text: '获取验证码', remaining: 60 })
    // An interval left running would change the text again here.
    vi.advanceTimersByTime(5000)
    expect(c.state.text).toBe('获取验证码')
    c.start()
    vi.advanceTimersByTime(1000)
    expect(c.state.text).toBe('60s')
  })
})
