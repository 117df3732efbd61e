// The step behind `npm start` and `npm test`, run as npm runs it, in a folder of its own with a
// stand-in npm (no registry here) that records how it was called.
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from 'vitest'

/**
 * The lock holds a root entry without a version, a development package, which must be installed
 * like a, and an optional one that may be absent on this system.
 */
const LOCK = { packages: { '': {}, 'node_modules/a': { version: '1.0.0' }, 'node_modules/b': { version: '2.0.0', dev: true }, 'node_modules/c-other-os': { version: '1.0.0', optional: true } } }
const installed = (pkgs: Record<string, { version: string }>) => JSON.stringify({ packages: pkgs })
/**
 * What a complete install leaves on a system that skips the optional package; it has to count as
 * up to date.
 */
const CURRENT = { 'node_modules/a': { version: '1.0.0' }, 'node_modules/b': { version: '2.0.0' } }

// Fails as often as asked (a binary download that cannot be fetched), else installs.
const FAKE_NPM = `
const fs = require('node:fs'), path = require('node:path')
fs.appendFileSync(path.join(process.cwd(), 'calls'), process.argv.slice(2).join(' ') + ' skip=' + (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? '') + '\\n')
const calls = fs.readFileSync(path.join(process.cwd(), 'calls'), 'utf8').trim().split('\\n').length
if (calls <= Number(process.env.FAILS ?? 0)) process.exit(1)
fs.mkdirSync('node_modules', { recursive: true })
fs.writeFileSync('node_modules/.package-lock.json', ${JSON.stringify(installed(CURRENT))})
`

/**
 * Lays out a throwaway checkout around a copy of the real script. The hello script prints its
 * arguments and exits with 3, a status that neither a success nor a failed install gives, so
 * seeing 3 proves that it ran and that its status was passed on.
 */
function project(modules: 'none' | 'linked' | Record<string, { version: string }>): string {
  const root = mkdtempSync(join(tmpdir(), 'ondrik-deps-'))
  mkdirSync(join(root, 'scripts'))
  copyFileSync(join(import.meta.dirname, '../../scripts/dependencies.mjs'), join(root, 'scripts/dependencies.mjs'))
  writeFileSync(join(root, 'scripts/hello.mjs'), "console.log('ran ' + process.argv.slice(2).join(' ')); process.exit(3)\n")
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(LOCK))
  writeFileSync(join(root, 'npm.cjs'), FAKE_NPM)
  // The link leads to an empty folder with no record of installed packages. Its row expects no
  // call of npm, so the link itself has to settle the matter before any versions are compared.
  if (modules === 'linked') {
    const other = mkdtempSync(join(tmpdir(), 'ondrik-deps-other-'))
    symlinkSync(other, join(root, 'node_modules'))
  } else if (modules !== 'none') {
    mkdirSync(join(root, 'node_modules'))
    writeFileSync(join(root, 'node_modules/.package-lock.json'), installed(modules))
  }
  return root
}

// The number after the modules is how many npm calls fail. With 1, the first call logs itself,
// counts one line and exits with 1; the second counts two lines and installs. The expected list
// thus shows both the number of tries and the skip setting of each.
test.each([
  ['missing: installed, then the script runs with its arguments', 'none', 0, ['ci --no-audit --no-fund skip='], 3],
  ['a version behind the lock', { ...CURRENT, 'node_modules/a': { version: '0.9.0' } }, 0, ['ci --no-audit --no-fund skip='], 3],
  ['a package of the lock missing', { 'node_modules/a': { version: '1.0.0' } }, 0, ['ci --no-audit --no-fund skip='], 3],
  ['up to date (a package for another system absent)', CURRENT, 0, [], 3],
  ['linked from another checkout', 'linked', 0, [], 3],
  ['the first install fails: again without Electron\'s binary', 'none', 1, ['ci --no-audit --no-fund skip=', 'ci --no-audit --no-fund skip=1'], 3],
  ['both installs fail: the script does not run', 'none', 2, ['ci --no-audit --no-fund skip=', 'ci --no-audit --no-fund skip=1'], 1],
] as const)('%s', (_label, modules, fails, calls, status) => {
  const root = project(modules as Parameters<typeof project>[0])
  const r = spawnSync(process.execPath, ['scripts/dependencies.mjs', 'scripts/hello.mjs', '--x', 'y'], {
    cwd: root, encoding: 'utf8', env: { ...process.env, npm_execpath: join(root, 'npm.cjs'), FAILS: String(fails), ELECTRON_SKIP_BINARY_DOWNLOAD: '' },
  })
  let made: string[] = []
  // No file means that npm was not called, which is what the up-to-date and linked rows expect as
  // an empty list.
  try { made = readFileSync(join(root, 'calls'), 'utf8').trim().split('\n') } catch { /* never called */ }
  expect(made).toEqual(calls)
  expect(r.status).toBe(status)
  expect(r.stdout.includes('ran --x y')).toBe(status === 3)
})
