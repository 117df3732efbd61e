// What a fresh machine lacks for the tests: Debian's Chromium, and mmdebstrap for the homeserver's
// root filesystem. Installed with apt-get when missing (needs root), else a clear message.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const PACKAGES: [string, () => boolean][] = [
  ['chromium', () => existsSync(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium')],
  ['mmdebstrap', () => spawnSync('sh', ['-c', 'command -v mmdebstrap']).status === 0],
]

export function ensureSystemPackages(): void {
  const missing = PACKAGES.filter(([, ok]) => !ok()).map(([name]) => name)
  if (!missing.length) return
  if (process.getuid?.() !== 0) throw new Error(`setup: missing ${missing.join(', ')}: run "sudo apt-get install -y ${missing.join(' ')}"`)
  console.log(`setup: installing ${missing.join(', ')} with apt-get`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env })
}

if (import.meta.url === `file://${process.argv[1]}`) ensureSystemPackages()
