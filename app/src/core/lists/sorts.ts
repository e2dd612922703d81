/** A choice of a list's sort menus: the text shown and the value sent. */
export interface SortOption {
  text: string
  value: string
}

export const DIRECTIONS: SortOption[] = [
  { text: '降序', value: 'desc' },
  { text: '升序', value: 'asc' },
]
