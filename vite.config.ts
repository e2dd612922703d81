import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { serviceWorker } from './app/build/service-worker.ts'
import { compressAssets } from './app/build/compress.ts'
import { vantIcons } from './app/build/icons.ts'
import { buildSummary } from './app/build/summary.ts'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'))

// The version and, where the tree is a git checkout, its commit: what an error report names.
function buildStamp(): string {
  if (process.env.BUILD_STAMP) return process.env.BUILD_STAMP
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { stdio: ['ignore', 'pipe', 'ignore'] })
    return `${pkg.version}+${commit.toString().trim()}`
  } catch {
    return pkg.version
  }
}

export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_STAMP__: JSON.stringify(buildStamp()),
    // Every component is written with setup(): the options API is dead weight on the first screen.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    vue(),
    // Vant components on demand, each with its own style.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    // Only the icons in use, drawn inline, in place of Vant's icon font.
    vantIcons(),
    serviceWorker(),
    compressAssets(),
    buildSummary(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: { '/app': 'http://127.0.0.1:8080', '/shell': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
})
