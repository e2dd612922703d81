/*
 * Measures the finished build folder and prints a single line with time, file count and sizes. The
 * resolved config supplies the folder and log level, buildStart sets the clock, and closeBundle,
 * ordered late, walks what is on disk and adds it up.
 */
import type { Plugin } from 'vite'
import { readdirSync, statSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`

/** One line after a build in place of the list of every file (run the build with --logLevel warn). */
export function buildSummary(): Plugin {
  let outDir = ''
  let started = 0
  let silent = false
  return {
    name: 'quillon-build-summary',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      silent = config.logLevel === 'silent'
    },
    buildStart() {
      started = performance.now()
    },
    closeBundle: {
      order: 'post',
      handler() {
        if (silent) return
        let files = 0
        let bytes = 0
        let gzip = 0
        for (const e of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          // Compressed copies are left out, so an asset counts once however many forms of it were
          // written.
          if (!e.isFile() || /\.(br|gz)$/.test(e.name)) continue
          const path = join(e.parentPath, e.name)
          const size = statSync(path).size
          files++
          bytes += size
          if (/\.(js|css)$/.test(e.name)) {
            try {
              // compressAssets writes no .gz for a file under 1024 bytes; the failed stat then
              // adds its plain size instead.
              gzip += statSync(path + '.gz').size
            } catch {
              gzip += size
            }
          }
        }
        const seconds = ((performance.now() - started) / 1000).toFixed(1)
        console.log(
          `Built the app in ${seconds} s: ${files} files, ${kb(bytes)} (scripts and styles ${kb(gzip)} gzip) in ${relative(process.cwd(), outDir) || outDir}/`,
        )
      },
    },
  }
}
