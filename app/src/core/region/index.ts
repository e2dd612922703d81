/**
 * The region picker and its region list.
 *
 *   <RegionPicker v-model:show="state.showPicker" :columns="2" :start="state.start"
 *                 @confirm="onPick" />
 *
 * Opening it for a form: `regionPickerStart(held, state.start, 2)` answers the
 * start position (zeros when no province is held, otherwise the restore step on
 * the region list) and rejects when the list cannot be read, in which case the
 * picker is not opened.
 */
import { loadRegions } from './loadRegions'
import { regionStart, type HeldRegion, type RegionColumns } from './regionStart'
import { isEmpty } from '../format'

export { default as RegionPicker } from './RegionPicker.vue'
export type { RegionPick, RegionLevel } from './RegionPicker.vue'
export { loadRegions } from './loadRegions'
export { regionStart, sameCode } from './regionStart'
export type { HeldRegion, RegionColumns, RegionCode, RegionEntry } from './regionStart'

export function regionPickerStart(held: HeldRegion, previous: number[], columns: RegionColumns): Promise<number[]> {
  if (isEmpty(held.province)) return Promise.resolve(new Array<number>(columns).fill(0))
  return loadRegions().then((list) => regionStart(list, held, previous, columns))
}
