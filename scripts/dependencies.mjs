// `node scripts/dependencies.mjs SCRIPT ARGS…`, behind `npm start` and `npm test`: installs the
// dependencies when they are missing or behind the lock file, so that a fresh clone needs no step of
// its own, then runs the script under the Node 22 that the dependencies bring. Plain JavaScript, for
// whatever Node runs npm.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, lstatSync, readFileSync } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const packages = file => {
  try { return JSON.parse(readFileSync(join(root, file), 'utf8')).packages ?? {} } catch { return null }
}

// npm records what it installed in node_modules/.package-lock.json; packages for other systems are optional.
function behind() {
  const installed = packages('node_modules/.package-lock.json')
  if (!installed) return true
  return Object.entries(packages('package-lock.json') ?? {}).some(([path, p]) =>
    path.startsWith('node_modules/') && (installed[path] ? installed[path].version !== p.version : !p.optional && !p.devOptional))
}

function npmCi(env) {
  const npm = process.env.npm_execpath
  const args = ['ci', '--no-audit', '--no-fund']
  const r = npm ? spawnSync(process.execPath, [npm, ...args], { cwd: root, stdio: 'inherit', env })
    : spawnSync('npm', args, { cwd: root, stdio: 'inherit', env, shell: process.platform === 'win32' })
  return r.status === 0
}

let linked = false
try { linked = lstatSync(join(root, 'node_modules')).isSymbolicLink() } catch { /* missing */ }
// A linked folder belongs to another checkout, which keeps it up to date.
if (!linked && behind()) {
  console.log('Installing the dependencies (npm ci)…')
  if (!npmCi(process.env)) {
    console.log("Installing again without Electron's binary, which could not be fetched.")
    if (!npmCi({ ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' })) process.exit(1)
  }
}

// The dependencies bring Node 22: the script runs under it, and the tools it starts find it first.
const bin = join(root, 'node_modules', '.bin')
const bundled = join(bin, process.platform === 'win32' ? 'node.cmd' : 'node')
const major = Number(process.versions.node.split('.')[0])
const node = major >= 22 || !existsSync(bundled) ? process.execPath : bundled
const [script, ...args] = process.argv.slice(2)
if (script) {
  const env = { ...process.env, PATH: bin + delimiter + (process.env.PATH ?? '') }
  const child = spawn(node, [join(root, script), ...args], { stdio: 'inherit', env, shell: node.endsWith('.cmd') })
  // Ctrl-C reaches the script too, which decides how to end; a termination is passed on.
  process.on('SIGINT', () => {})
  process.on('SIGTERM', () => child.kill('SIGTERM'))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}
