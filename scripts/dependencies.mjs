// Run before `npm start` and `npm test`: installs the dependencies when they are missing or behind the
// lock file, so that a fresh clone needs no step of its own. Plain JavaScript for whatever Node runs
// npm (the scripts themselves need the Node 22 that the dependencies bring).
import { spawnSync } from 'node:child_process'
import { lstatSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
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
