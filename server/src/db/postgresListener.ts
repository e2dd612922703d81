// The connection a process LISTENs on, for every channel it hears.
import pg from 'pg'

/**
 * One connection of its own that LISTENs for this process, connecting again (with a pause) when
 * lost; every listener is told it is not hearing meanwhile, and when it hears again.
 */
export class Listener {
  private client: pg.Client | null = null
  /**
   * Each `add` makes its own entry object, so the same callback registered twice is held and
   * removed separately.
   */
  private readonly channels = new Map<string, Set<{ heard: (t: string) => void; hearing?: (up: boolean) => void }>>()
  private closed = false
  /**
   * The attempt under way, shared by callers that arrive meanwhile so that they don't each open a
   * connection.
   */
  private connecting: Promise<void> | null = null

  constructor(
    private readonly url: string,
    private readonly timeZone: string,
  ) {}

  async add(
    channel: string,
    heard: (t: string) => void,
    hearing?: (up: boolean) => void,
  ): Promise<() => Promise<void>> {
    let set = this.channels.get(channel)
    const entry = { heard, hearing }
    if (!set) {
      // Registered before connecting, so a connection made now already LISTENs on it; the query
      // below serves one that was open before. A repeated LISTEN does no harm.
      this.channels.set(channel, (set = new Set()))
      set.add(entry)
      await this.connected()
      await this.client?.query(`LISTEN ${pg.Client.prototype.escapeIdentifier(channel)}`)
    } else {
      set.add(entry)
    }
    return async () => {
      set.delete(entry)
      if (set.size === 0) {
        this.channels.delete(channel)
        // A failure can be ignored: LISTENs end with their session, and a new connection takes up
        // only the channels still in the map.
        await this.client?.query(`UNLISTEN ${pg.Client.prototype.escapeIdentifier(channel)}`).catch(() => undefined)
      }
    }
  }

  private connected(): Promise<void> {
    if (this.client) return Promise.resolve()
    this.connecting ??= this.connect().finally(() => (this.connecting = null))
    return this.connecting
  }

  private async connect(): Promise<void> {
    // Pauses run 100, 200, 400, 800, 1600, then 2000 ms for every later try.
    for (let pause = 100; !this.closed; pause = Math.min(pause * 2, 2000)) {
      const client = new pg.Client({ connectionString: this.url, options: `-c TimeZone=${this.timeZone}` })
      client.on('error', () => this.drop(client))
      client.on('end', () => this.drop(client))
      try {
        client.on('notification', (m) => {
          for (const e of this.channels.get(m.channel) ?? []) e.heard(m.payload ?? '')
        })
        await client.connect()
        for (const channel of this.channels.keys())
          await client.query(`LISTEN ${pg.Client.prototype.escapeIdentifier(channel)}`)
        this.client = client
        return
      } catch {
        await client.end().catch(() => undefined)
        await new Promise((r) => setTimeout(r, pause))
      }
    }
  }

  private drop(client: pg.Client): void {
    // A lost client can raise both `error` and `end`, and failed attempts raise them too; only the
    // first event of the current client gets past here.
    if (this.client !== client) return
    this.client = null
    client.end().catch(() => undefined)
    if (this.closed) return
    for (const set of this.channels.values()) for (const e of set) e.hearing?.(false)
    void this.connected().then(() => {
      for (const set of this.channels.values()) for (const e of set) e.hearing?.(true)
    })
  }

  async close(): Promise<void> {
    this.closed = true
    const c = this.client
    // Cleared before ending, so the `end` event this causes is ignored by `drop`.
    this.client = null
    await c?.end().catch(() => undefined)
  }
}
