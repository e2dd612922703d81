import { Fragment, defineComponent, h, type PropType, type VNode } from 'vue'
import type { Answer } from '../../platform/shell/types'

export type ItemKey = string | ((item: Answer, index: number) => PropertyKey)

/** What a screen's row slot receives: `prev` is the record before (for group headers). */
export interface RowSlotProps<T = Answer> {
  item: T
  index: number
  prev: T | undefined
}

function keyOf(itemKey: ItemKey | undefined, item: Answer, index: number): PropertyKey {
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
    records: { type: Array as PropType<Answer[]>, required: true },
    start: { type: Number, required: true },
    end: { type: Number, required: true },
    itemKey: { type: [String, Function] as PropType<ItemKey>, default: undefined },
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

export default ListChunk
