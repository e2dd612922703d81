/*
 * Mounts the picker with `loadRegions` replaced by a mock, then checks what is shown and which
 * events come out. `open` mounts it hidden and then turns `show` on, so a case passes through the
 * change that loads the list. The helpers read columns and buttons from `document.body`, not from
 * the wrapper. `wrapper` is shared with the cleanup hook, which unmounts it so that the next
 * case's queries do not find an old picker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import regions from './regions.json'
import RegionPicker from './RegionPicker.vue'
import { loadRegions } from './loadRegions'

// Vitest lifts this call above the imports, so the component gets the mocked function as well.
vi.mock('./loadRegions', () => ({ loadRegions: vi.fn() }))
const load = vi.mocked(loadRegions)

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Drops the resolved or rejected answer too, so a case has to set its own before it shows the
  // picker.
  load.mockReset()
})

async function open(props: { columns: 2 | 3; start: number[] }) {
  load.mockResolvedValue(regions)
  wrapper = mount(RegionPicker, { props: { show: false, ...props }, attachTo: document.body })
  await wrapper.setProps({ show: true })
  // The mocked list arrives through a promise; the extra tick lets Vue finish drawing from it.
  await flushPromises()
  await nextTick()
}

/** The selected line of every column, as the member reads them. */
function selectedNames(): string[] {
  return [...document.body.querySelectorAll('.van-picker-column')].map(
    (column) => column.querySelector('.van-picker-column__item--selected')?.textContent ?? '',
  )
}

function column(index: number): HTMLElement[] {
  const columns = document.body.querySelectorAll('.van-picker-column')
  return [...columns[index].querySelectorAll<HTMLElement>('.van-picker-column__item')]
}

function button(text: string): HTMLElement {
  // The match is on the exact text. A missing button comes back as undefined despite the `!`,
  // which is what the `toBeTruthy` checks catch.
  return [...document.body.querySelectorAll<HTMLElement>('.van-picker__toolbar button')].find(
    (b) => b.textContent === text,
  )!
}

describe('RegionPicker', () => {
  it('opens on the start position with the title and both buttons', async () => {
    await open({ columns: 3, start: [18, 2, 2] })
    expect(document.body.querySelector('.van-picker__title')?.textContent).toBe('请选择')
    expect(button('取消')).toBeTruthy()
    expect(button('确定')).toBeTruthy()
    expect(selectedNames()).toEqual(['广东省', '深圳市', '南山区'])
  })

  it('emits the chosen codes and names on "确定" and closes', async () => {
    await open({ columns: 3, start: [18, 2, 2] })
    button('确定').click()
    await flushPromises()
    expect(wrapper!.emitted('confirm')).toEqual([
      [
        {
          codes: ['440000', '440300', '440305'],
          names: ['广东省', '深圳市', '南山区'],
          level1: { code: '440000', name: '广东省' },
          level2: { code: '440300', name: '深圳市' },
          level3: { code: '440305', name: '南山区' },
        },
      ],
    ])
    expect(wrapper!.emitted('update:show')).toEqual([[false]])
  })

  it('has two columns and no level3 with columns 2', async () => {
    await open({ columns: 2, start: [0, 0] })
    expect(document.body.querySelectorAll('.van-picker-column')).toHaveLength(2)
    button('确定').click()
    await flushPromises()
    // `emitted` holds one argument list per emission, so this takes the first argument of the
    // first one.
    const [[pick]] = wrapper!.emitted('confirm') as [[Record<string, unknown>]]
    expect(pick).toEqual({
      codes: ['110000', '110100'],
      names: ['北京市', '北京市'],
      level1: { code: '110000', name: '北京市' },
      level2: { code: '110100', name: '北京市' },
    })
  })

  it('resets the columns to the right when a column changes', async () => {
    await open({ columns: 3, start: [18, 2, 2] })
    // The district stood at index 2 and must fall back to the first line of the new city.
    column(1)[0].click() // 广州市
    await flushPromises()
    expect(selectedNames()).toEqual(['广东省', '广州市', '荔湾区'])
    column(0)[0].click() // 北京市
    await flushPromises()
    expect(selectedNames()).toEqual(['北京市', '北京市', '东城区'])
  })

  it('"取消" emits cancel and no pick', async () => {
    await open({ columns: 2, start: [18, 2] })
    // Moves a wheel first, so the cancel happens with a changed selection that must not leak out.
    column(0)[0].click()
    await flushPromises()
    button('取消').click()
    await flushPromises()
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
    expect(wrapper!.emitted('confirm')).toBeUndefined()
    expect(wrapper!.emitted('update:show')).toEqual([[false]])
  })

  it('opens again on the new start position, not where the wheels were left', async () => {
    await open({ columns: 2, start: [18, 2] })
    column(0)[0].click()
    await flushPromises()
    // Hiding first makes the next call a new opening; `start` and `show` then change together, so
    // the picker opens with the new position already given.
    await wrapper!.setProps({ show: false })
    await wrapper!.setProps({ start: [18, 0], show: true })
    await flushPromises()
    expect(selectedNames()).toEqual(['广东省', '广州市'])
  })

  it('does not open when the region list cannot be read', async () => {
    // `open` is not used here because it would set a list that loads.
    load.mockRejectedValue(new Error('HTTP 404'))
    wrapper = mount(RegionPicker, { props: { show: false, columns: 2, start: [0, 0] }, attachTo: document.body })
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(document.body.querySelector('.van-picker')).toBeNull()
    // A failed load is told to the parent as a cancel, and its `show` flag is set back.
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })
})
