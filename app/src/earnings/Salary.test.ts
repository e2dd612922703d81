// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import { FRAME_KEY } from '../platform/shell/frameContext'
import Salary from './Salary.vue'

/**
 * The cleanup hook uses both variables, so a case has to assign both.
 */
let frame: FakeFrame
let wrapper: VueWrapper

afterEach(() => {
  wrapper.unmount()
  frame.dispose()
})

describe('salary statement', () => {
  it('renders the markup sanitised and turns into 已确认 when confirmed', async () => {
    frame = createFakeFrame()
    // Set before mounting, because the request sent on mount carries this year and month.
    frame.ctx.params = { year: 2026, month: 10 }
    const Host = defineComponent({ setup: () => () => h(Salary) })
    // The screen finds its frame by injection under `FRAME_KEY`, so the fake one is provided under
    // the same key.
    wrapper = mount(Host, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
    await flushPromises()
    expect(frame.last).toMatchObject({ method: 'get', path: '/bill/salary', params: { year: 2026, month: 10 } })
    const html =
      '<table><tr><td>实发工资</td><td><strong>7292.44</strong></td></tr></table>' +
      '<img src="x" onerror="window.hit=1"><script>window.hit=2</script><a href="javascript:alert(1)">看</a>'
    // Status 0 stands for a statement not yet confirmed: the confirm button is there to be found
    // below.
    frame.answer(frame.last, { code: 200, data: html, details: { status: 0 } })
    await nextTick()
    const statement = wrapper.find('.earn-salary-statement')
    expect(statement.find('strong').text()).toBe('7292.44')
    expect(statement.find('td').exists()).toBe(true)
    // Looks for all three hostile parts of the markup, while the checks above make sure that the
    // table survived.
    expect(statement.html()).not.toMatch(/onerror|<script|javascript:/)

    const confirm = wrapper.findAll('button').find((b) => b.text() === '确认工资')!
    await confirm.trigger('click')
    // Confirming posts to the path the statement was read from, with the same month.
    expect(frame.last).toMatchObject({ method: 'post', path: '/bill/salary', params: { year: 2026, month: 10 } })
    // The reply carries the statement again with status 1, and that replaces the button by 已确认.
    frame.answer(frame.last, { code: 200, data: html, details: { status: 1 } })
    await nextTick()
    expect(wrapper.text()).toContain('已确认')
    expect(wrapper.text()).not.toContain('确认工资')
  })
})
