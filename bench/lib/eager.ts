// The same-run baseline of the split entry: the app built with every screen table, the dialog
// layer and pull-to-refresh in its entry (bench/eager/main.ts), served by a second back office on
// the same database, so its sign-in and taps can run beside the app's own.
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import { buildApp } from '../../server/src/app.ts'
import type { BenchEnv } from '../common.ts'

const outDir = fileURLToPath(new URL('../out/eager-dist', import.meta.url))
const entry = fileURLToPath(new URL('../eager/main.ts', import.meta.url))

function eagerEntry(): Plugin {
  return {
    name: 'bench-eager-entry',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id === '/src/main.ts' && importer?.endsWith('index.html')) return entry
      return null
    },
  }
}

let started: Promise<string> | null = null

/** The baseline's address (built and started once per run). */
export function eagerBaseline(env: BenchEnv): Promise<string> {
  started ??= (async () => {
    await build({
      configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
      logLevel: 'warn',
      plugins: [eagerEntry()],
      build: { outDir, emptyOutDir: true },
    })
    const app = await buildApp({ ...env.settings, appDist: outDir }, env.db)
    await app.listen({ host: '127.0.0.1', port: 0 })
    // The run ends without closing it.
    app.server.unref()
    const addr = app.server.address()
    return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  })()
  return started
}
