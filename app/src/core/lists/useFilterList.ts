import type { FrameContext } from '../../platform/shell/types'
import { currentMonth } from './common'
import { createComponentList, type ComponentListBase, type ComponentListOptions } from './useComponentList'
import type { Answer } from '../../platform/shell/types'

export interface ListType {
  name: string
  value: number | string
}

export interface FilterListOptions extends Omit<ComponentListOptions, 'firstOnAskWithoutNext' | 'auto'> {
  /** Type filter lines, in the order offered; the bar shows no type title without them. */
  types?: ListType[]
}

export interface FilterList<T = Answer> extends ComponentListBase<T> {
  /** Month filter "YYYY-MM"; empty until a month is chosen. */
  date: string
  /** Type filter value (0 = all types); sent only on lists with types. */
  type: number | string
  types: ListType[] | null
  /** "YYYY.MM": the chosen month, the current one while none is chosen. */
  monthTitle: string
  typeTitle: string
  /** The component's own pull-down refresh is running. */
  refreshing: boolean
  /** Month picker confirmed: "YYYY-MM". Loads page one again, also for the month in force. */
  chooseMonth(value: string): void
  /** Type sheet tapped. */
  chooseType(item: ListType): void
  /** Pull-down refresh: rows emptied, next-page address forgotten, page one again. */
  pull(): void
}

export const ALL_TYPES = '全部类型'

/** Component list under a fixed bar with a month filter and, optionally, a type filter. */
export function useFilterList<T = Answer>(ctx: FrameContext, options: FilterListOptions): FilterList<T> {
  const types = options.types?.length ? options.types : null
  const opened = currentMonth()
  const list: FilterList<T> = createComponentList<T, Omit<FilterList<T>, keyof ComponentListBase<T>>>(
    ctx,
    { ...options, distance: options.distance ?? 100 },
    {
      filters: () => ({
        ...(options.params?.() ?? {}),
        ...(types ? { type: list.type } : {}),
        date: list.date,
      }),
      // Without a finished state or a next-page address an ask goes to the first page.
      askFirst: () => true,
      settled: () => {
        list.refreshing = false
      },
    },
    {
      date: '',
      type: 0,
      types,
      monthTitle: opened.replace('-', '.'),
      typeTitle: ALL_TYPES,
      refreshing: false,
      chooseMonth(value: string) {
        list.date = value
        list.monthTitle = value.replace('-', '.')
        list.reload()
      },
      chooseType(item: ListType) {
        list.type = item.value
        list.typeTitle = item.name
        list.reload()
      },
      pull() {
        list.refreshing = true
        list.reload({ clear: true })
      },
    },
  )
  return list
}
