import type { Plugin } from 'vite'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'

/** Writes .br and .gz copies of the text files of a build, for a server that serves them as they are. */
export function compressAssets(): Plugin {
  return {
    name: 'quillon-compress',
    apply: 'build',
    enforce: 'post',
    // After every other plugin's generateBundle: Vite fills in the preload lists of dynamic imports there.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const [fileName, item] of Object.entries(bundle)) {
          if (!/\.(js|css|html|svg|json|webmanifest)$/.test(fileName)) continue
          const source = item.type === 'chunk' ? item.code : item.source
          const data = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source)
          if (data.length < 1024) continue
          this.emitFile({ type: 'asset', fileName: `${fileName}.gz`, source: gzipSync(data, { level: 9 }) })
          this.emitFile({
            type: 'asset',
            fileName: `${fileName}.br`,
            source: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          })
        }
      },
    },
  }
}
