// Numbered pages without the walk past the pages before: where each page of a list ended is
// remembered, so page n starts a seek after page n-1's last row (or after the nearest page
// remembered, walking only the pages between).

/** A list's remembered page ends, valid while the list's mark is the one they were taken at. */
interface Ends<K> {
  mark: number
  pages: Map<number, K>
}

export class PageEnds<K> {
  private readonly lists = new Map<string, Ends<K>>()

  constructor(
    private readonly maxLists = 512,
    private readonly maxPages = 2048,
  ) {}

  /** The last page before `page` whose end is known under `mark` (its number and key), or null. */
  before(list: string, mark: number, page: number): { page: number; key: K } | null {
    const ends = this.lists.get(list)
    if (!ends || ends.mark !== mark) return null
    const key = ends.pages.get(page - 1)
    if (key !== undefined) return { page: page - 1, key }
    let best = 0
    for (const p of ends.pages.keys()) if (p < page && p > best) best = p
    return best ? { page: best, key: ends.pages.get(best)! } : null
  }

  /** Remembers the key of the last row of `page`. */
  remember(list: string, mark: number, page: number, key: K): void {
    let ends = this.lists.get(list)
    if (!ends || ends.mark !== mark) {
      if (!ends && this.lists.size >= this.maxLists) this.lists.delete(this.lists.keys().next().value!)
      ends = { mark, pages: new Map() }
      this.lists.set(list, ends)
    }
    if (ends.pages.size >= this.maxPages) ends.pages.clear()
    ends.pages.set(page, key)
  }
}
