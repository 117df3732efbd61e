// Builds the interface into app/renderer/build/ (with the crypto engine's wasm beside it)
// and the shell into app/build/. `--test` also builds the test lab page into .cache/test-build/.
import { build, type BuildOptions, type Metafile } from 'esbuild'
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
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
  // Chunks of earlier builds would pile up beside the new ones.
  for (const f of existsSync(outDir) ? readdirSync(outDir) : []) if (/\.(js|map|txt)$/.test(f)) rmSync(join(outDir, f))
  // Split into chunks: the page's first chunk holds the client library and what reopens the accounts,
  // the screens' code and what the library loads later (its encryption engine) come in their own, so
  // the accounts' stores open while the rest loads. Chunks sit beside app.js, under the page's origin
  // (the app scheme or the test server) that the page's policy allows scripts from.
  const result = await build({
    ...pageOptions, metafile: true, splitting: true, entryPoints: { app: join(ROOT, 'src/main.ts') }, outdir: outDir, chunkNames: 'chunk-[hash]',
  })
  copyWasm(outDir)
  // Beside the page, where the About dialog reads it.
  const packages = [...bundledPackages(result.metafile), CRYPTO_WASM_PACKAGE].map(readPackage)
  writeFileSync(join(ROOT, 'app/renderer/THIRD_PARTY_LICENSES.txt'), licenceText(packages))
}

// The wasm engine is copied beside the bundle rather than bundled, so the metafile does not name it.
const CRYPTO_WASM_PACKAGE = 'node_modules/@matrix-org/matrix-sdk-crypto-wasm'

// The folders of the packages whose files went into the bundle (the innermost node_modules of each input).
export function bundledPackages(metafile: Pick<Metafile, 'inputs'>): string[] {
  const found = new Set<string>()
  for (const input of Object.keys(metafile.inputs)) {
    const at = input.lastIndexOf('node_modules/')
    if (at < 0) continue
    const rest = input.slice(at + 'node_modules/'.length).split('/')
    const depth = rest[0].startsWith('@') ? 2 : 1
    if (rest.length > depth) found.add(input.slice(0, at) + 'node_modules/' + rest.slice(0, depth).join('/'))
  }
  return [...found].sort()
}

export interface PackageLicence { name: string; version: string; license: string; text: string }

function readPackage(dir: string): PackageLicence {
  const abs = join(ROOT, dir)
  const meta = JSON.parse(readFileSync(join(abs, 'package.json'), 'utf8')) as { name?: string; version?: string; license?: unknown }
  const file = readdirSync(abs).find(f => /^(licen[cs]e|copying)(\.|-|$)/i.test(f))
  return {
    name: meta.name ?? dir, version: meta.version ?? '',
    license: typeof meta.license === 'string' ? meta.license : '',
    text: file ? readFileSync(join(abs, file), 'utf8').trim() : '',
  }
}

// One entry per package and version, in name order, each with its licence's own text where it ships one.
export function licenceText(list: readonly PackageLicence[]): string {
  const rule = '-'.repeat(72)
  const unique = new Map(list.map(p => [`${p.name}@${p.version}`, p]))
  return [...unique.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version))
    .map(p => [rule, `${p.name} ${p.version}`.trim() + (p.license ? ` — ${p.license}` : ''), rule, p.text || `Licence: ${p.license || 'not stated'}`].join('\n'))
    .join('\n\n') + '\n'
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
