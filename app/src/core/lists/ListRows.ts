import { defineComponent, h, type PropType } from 'vue'
import type { Answer } from '../../platform/shell/types'
import ListChunk, { type ItemKey } from './ListChunk'

export type { ItemKey, RowSlotProps } from './ListChunk'

/** The rows of a list, rendered page by page without wrapper elements (sticky headers keep working). */
export default defineComponent({
  name: 'ListRows',
  props: {
    records: { type: Array as PropType<Answer[]>, required: true },
    pages: { type: Array as PropType<number[]>, required: true },
    itemKey: { type: [String, Function] as PropType<ItemKey>, default: undefined },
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
          { default: slots.default, $stable: true },
        ),
      )
    }
  },
})
