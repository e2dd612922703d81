/**
 * The paged lists of the app: one composable per kind (state and actions) plus the pieces
 * that show it. Call the composable in a frame's setup with its context; it installs what
 * the kind needs (pull-to-refresh, scroll-to-bottom, the first load once mounted). Rows are
 * drawn by the screen in the default slot, which gets `{ item, index, prev }` (`prev`, the
 * record before, decides group headers: `v-if="!prev || prev.ym !== item.ym"`, class
 * `ql-sticky-group` to keep it under the bar). Let the list append (never rebuild
 * `list.records`); only the new page is rendered on an append.
 *
 * Numbered-page list (`page` = 2, 3 ...; 10 records a full page; footer texts):
 *
 *   const ctx = useFrame()
 *   const list = useNumberedList<Message>(ctx, {
 *     path: '/member_messages',
 *     params: () => ({ column: state.column }), // filters, read at every request
 *     scrollTop: false,                          // message_frm, partner_merchant_list_frm
 *     // pullRefresh: false → search frames: call list.reset() on each search
 *   })
 *   // a sort change: list.refresh()  (starts the pull-to-refresh, which resets)
 *   <NumberedList :list="list" empty-text="暂无消息" item-key="id" v-slot="{ item }">
 *     <MessageCard :msg="item" />
 *   </NumberedList>
 *
 * Next-link list (`next_page_url`; pull-to-refresh; scroll-to-bottom at 200; no footer):
 *
 *   const list = useNextLinkList(ctx, {
 *     path: '/bill/added_loan',
 *     params: () => ({ year: state.year, month: state.month }), // first page only
 *     onFirst: (answer) => (state.total = answer.total),        // other top-level keys
 *     // pullRefresh: false, progress: 'default', scrollTop: true → seller_rank_frm
 *   })
 *   <NextLinkList :list="list" v-slot="{ item }"><LoanCard :rec="item" /></NextLinkList>
 *   // list.first() / list.next() / list.refresh(); list.busy, list.moreUrl, list.show
 *
 * Component list with filter bar (bar with month "YYYY.MM" and type titles, pickers,
 * own pull-down refresh, "没有更多了" / "请求失败，点击重新加载", progress dialog):
 *
 *   const list = useFilterList(ctx, {
 *     path: '/ridiradad_change_money_logs',
 *     types: [{ name: '全部类型', value: 0 }, { name: '日结交易分润', value: 1 }],
 *   })                                  // sends { type, date }; no types → { date }
 *   <FilterList :list="list" v-slot="{ item, prev }">
 *     <div v-if="!prev || prev.year_month_day !== item.year_month_day"
 *          class="ql-sticky-group">{{ item.month_day }}</div>
 *     <ChangeRow :rec="item" />
 *   </FilterList>
 *
 * Plain component list (Vant List asks at `distance`; next pages send the filters again):
 *
 *   const state = reactive({ date: '', date_title: '', picking: false })
 *   const list = useComponentList(ctx, {
 *     path: '/day_bill/index', params: () => ({ date: state.date }), distance: 50,
 *     // firstOnAskWithoutNext: true, progress: false, unwrap: (a) => a.data → 6.3 day lists
 *   })
 *   function onMonth(m: MonthEntry) { state.date = m.value; state.date_title = m.name; list.reload() }
 *   <div @click="state.picking = true">{{ state.date_title }}</div>
 *   <ComponentList :list="list" v-slot="{ item }"><DayBillRow :bill="item" /></ComponentList>
 *   <MonthPicker v-model:show="state.picking" @confirm="onMonth" />
 *
 * Sort bar (two drop-down menus, column and direction; hide it while the list is empty):
 *
 *   <SortBar v-if="list.records.length" v-model:column="state.column" v-model:direction="state.sort"
 *            :columns="COLUMNS" @change="list.refresh()" />
 *
 * `<ListEmpty text="暂无相关数据" />` is the no-result picture with its text, for screens
 * that need it outside a list. Every list re-checks itself when its window is shown again.
 * Types of the returned lists: NumberedListState, NextLinkListState, ComponentListState,
 * FilterListState. Options common to several kinds: `unwrap` (page one level down in the
 * answer), `onAnswer(answer, first)` (other top-level keys), `progress` (true: "努力加载中..."
 * / "先喝杯茶...", 'default': the shell's own look, false: none), `auto` (first load on mount).
 * Tests: testFrame.ts has a fake frame context whose service client records requests.
 */
import './lists.css'

export { useNumberedList, type NumberedList as NumberedListState, type NumberedListOptions } from './useNumberedList'
export { useNextLinkList, type NextLinkList as NextLinkListState, type NextLinkListOptions } from './useNextLinkList'
export {
  useComponentList,
  createComponentList,
  type ComponentList as ComponentListState,
  type ComponentListBase,
  type ComponentListOptions,
} from './useComponentList'
export {
  useFilterList,
  ALL_TYPES,
  type FilterList as FilterListState,
  type FilterListOptions,
  type ListType,
} from './useFilterList'
export {
  PAGE_SIZE,
  LOADING_TITLE,
  LOADING_TEXT,
  currentMonth,
  type PageAnswer,
  type ProgressOption,
  type PathOption,
} from './common'
export { default as ListRows, type RowSlotProps, type ItemKey } from './ListRows'
export { default as ListEmpty } from './ListEmpty.vue'
export { default as ListFooter } from './ListFooter.vue'
export { default as NumberedList } from './NumberedList.vue'
export { default as NextLinkList } from './NextLinkList.vue'
export { default as ComponentList } from './ComponentList.vue'
export { default as FilterList } from './FilterList.vue'
export { default as MonthPicker } from './MonthPicker.vue'
export { default as SortBar } from './SortBar.vue'
export { DIRECTIONS, type SortOption } from './sorts'
