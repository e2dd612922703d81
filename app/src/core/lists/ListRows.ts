import { Fragment, defineComponent, h, type PropType, type VNode } from 'vue'

export type ItemKey = string | ((item: any, index: number) => PropertyKey)

/** What a screen's row slot receives: `prev` is the record before (for group headers). */
export interface RowSlotProps<T = any> {
  item: T
  index: number
  prev: T | undefined
}

function keyOf(itemKey: ItemKey | undefined, item: any, index: number): PropertyKey {
  if (typeof itemKey === 'function') return itemKey(item, index)
  if (itemKey && item && item[itemKey] !== undefined && item[itemKey] !== null) return item[itemKey]
  return index
}

/**
 * One page of rows. Its props stay the same when later pages arrive, so it is not rendered
 * again: an append costs the new page, not the whole list.
 */
const ListChunk = defineComponent({
  name: 'ListChunk',
  props: {
    records: { type: Array as PropType<any[]>, required: true },
    start: { type: Number, required: true },
    end: { type: Number, required: true },
    itemKey: [String, Function] as PropType<ItemKey>,
  },
  setup(props, { slots }) {
    return () => {
      const out: VNode[] = []
      const { records, start, end } = props
      for (let i = start; i < end; i++) {
        const item = records[i]
        const slotProps: RowSlotProps = { item, index: i, prev: i > 0 ? records[i - 1] : undefined }
        out.push(h(Fragment, { key: keyOf(props.itemKey, item, i) }, slots.default?.(slotProps)))
      }
      return out
    }
  },
})

/** The rows of a list, rendered page by page without wrapper elements (sticky headers keep working). */
export default defineComponent({
  name: 'ListRows',
  props: {
    records: { type: Array as PropType<any[]>, required: true },
    pages: { type: Array as PropType<number[]>, required: true },
    itemKey: [String, Function] as PropType<ItemKey>,
  },
  setup(props, { slots }) {
    return () => {
      const { records, pages } = props
      const count = records.length
      return pages.map((start, i) =>
        h(
          ListChunk,
          { key: start, records, start, end: i + 1 < pages.length ? pages[i + 1] : count, itemKey: props.itemKey },
          // Stable: the chunk renders the slot inside its own effect, so it tracks what the row reads.
          { default: slots.default, $stable: true } as any,
        ),
      )
    }
  },
})
