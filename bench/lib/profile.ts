// A CPU profile of this process (the back office runs in it) while `run` goes, reduced to the
// functions that took the most samples themselves.
import { Session } from 'node:inspector/promises'

export interface ProfileEntry {
  /**
   * Percent of all samples, to one decimal: 37 of 480 hits gives 7.7.
   */
  share: number
  name: string
  where: string
}

interface Node {
  id: number
  hitCount?: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}

export async function profiled<T>(run: () => Promise<T>, top = 12): Promise<{ result: T; top: ProfileEntry[] }> {
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  // In microseconds, so 200 asks for about 5,000 samples a second; the interval has to be set
  // before the profiler starts.
  await session.post('Profiler.setSamplingInterval', { interval: 200 })
  await session.post('Profiler.start')
  let result: T
  let profile: { nodes: Node[] }
  try {
    result = await run()
  } finally {
    // Stopping here ends the session even when `run` throws; that error then leaves the function,
    // so `result` is never read unset.
    profile = ((await session.post('Profiler.stop')) as unknown as { profile: { nodes: Node[] } }).profile
    session.disconnect()
  }
  const self = new Map<string, { hits: number; name: string; where: string }>()
  let total = 0
  for (const n of profile.nodes) {
    // Hits count samples with this frame on top of the stack, without its callees.
    const hits = n.hitCount ?? 0
    if (!hits) continue
    total += hits
    const { functionName, url, lineNumber } = n.callFrame
    const file = url.replace(/^file:\/\//, '').replace(/^.*\/node_modules\//, '')
    // V8 counts lines from 0: `/x/server/src/db/team.ts` with lineNumber 41 becomes
    // `server/src/db/team.ts:42`.
    const where = file ? `${file.replace(/^.*\/(server|bench)\//, '$1/')}:${lineNumber + 1}` : ''
    // A function has one node per call path, so nodes of the same name and place are added up.
    const key = `${functionName}|${where}`
    const entry = self.get(key) ?? { hits: 0, name: functionName || '(anonymous)', where }
    entry.hits += hits
    self.set(key, entry)
  }
  const entries = [...self.values()]
    .sort((a, b) => b.hits - a.hits)
    .slice(0, top)
    .map((e) => ({ share: Math.round((e.hits / total) * 1000) / 10, name: e.name, where: e.where }))
  return { result: result!, top: entries }
}

/** The entries as lines for the bench's output. */
export function profileLines(title: string, entries: ProfileEntry[]): string {
  return [
    `-- profile: ${title} (self time)`,
    ...entries.map((e) => `${String(e.share).padStart(5)} %  ${e.name}  ${e.where}`),
  ].join('\n')
}
