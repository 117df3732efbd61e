// Builds the interface into app/renderer/build/ (with the crypto engine's wasm beside it)
// and the shell into app/build/. `--test` also builds the test lab page into .cache/test-build/.
import { build, type BuildOptions } from 'esbuild'
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const WASM = join(ROOT, 'node_modules/@matrix-org/matrix-sdk-crypto-wasm/pkg/matrix_sdk_crypto_wasm_bg.wasm')

const pageOptions: BuildOptions = {
  bundle: true, format: 'esm', platform: 'browser', target: 'chrome130',
  sourcemap: true, minify: true, legalComments: 'linked', logLevel: 'warning',
  define: { 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
}

// The engine fetches "./pkg/<name>.wasm" next to the module that loads it.
function copyWasm(outDir: string): void {
  mkdirSync(join(outDir, 'pkg'), { recursive: true })
  copyFileSync(WASM, join(outDir, 'pkg/matrix_sdk_crypto_wasm_bg.wasm'))
}

export async function buildInterface(): Promise<void> {
  const outDir = join(ROOT, 'app/renderer/build')
  await build({ ...pageOptions, entryPoints: [join(ROOT, 'src/main.ts')], outfile: join(outDir, 'app.js') })
  copyWasm(outDir)
}

export async function buildShell(): Promise<void> {
  if (!existsSync(join(ROOT, 'app/main.ts'))) return
  const common: BuildOptions = { bundle: true, platform: 'node', target: 'node22', external: ['electron'], sourcemap: true, logLevel: 'warning' }
  await build({ ...common, format: 'esm', entryPoints: [join(ROOT, 'app/main.ts')], outfile: join(ROOT, 'app/build/main.js') })
  // Sandboxed preload scripts cannot be modules.
  await build({ ...common, format: 'cjs', entryPoints: [join(ROOT, 'app/preload.ts')], outfile: join(ROOT, 'app/build/preload.cjs') })
}

export async function buildTestPages(): Promise<void> {
  const outDir = join(ROOT, '.cache/test-build')
  const dir = join(ROOT, 'test/pages')
  const files = readdirSync(dir)
  await build({ ...pageOptions, minify: false, entryPoints: files.filter(f => f.endsWith('.ts')).map(f => join(dir, f)), outdir: outDir })
  copyWasm(outDir)
  for (const f of files.filter(f => f.endsWith('.html'))) copyFileSync(join(dir, f), join(outDir, f))
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const t0 = Date.now()
  await buildInterface()
  await buildShell()
  if (process.argv.includes('--test')) await buildTestPages()
  console.log(`build: done in ${Date.now() - t0} ms`)
}
