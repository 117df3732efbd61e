// The large account the start-up benchmarks sign in to, and their shared command-line arguments.
// With no account file given, one is filled first (bench/fill-account.ts; about a thousand rooms take
// minutes) and kept in .cache/ for the next runs.
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ROOT } from '../scripts/build.ts'

export const args = new Map<string, string>()
for (let i = 2; i < process.argv.length; i += 2) args.set(process.argv[i].replace(/^--/, ''), process.argv[i + 1])

export interface Account { userId: string; localpart: string; password: string; url: string; rooms: number; dms: number; invites: number }

export function bigAccount(): Account {
  const given = args.get('account')
  if (given) return JSON.parse(readFileSync(given, 'utf8')) as Account
  const rooms = Number(args.get('rooms') ?? 1000)
  mkdirSync(join(ROOT, '.cache'), { recursive: true })
  const file = join(ROOT, '.cache', `bench-account-${rooms}.json`)
  if (!existsSync(file)) {
    const r = spawnSync(process.execPath, [join(ROOT, 'bench/fill-account.ts'), '--rooms', String(rooms), '--dms', String(Math.round(rooms / 11)), '--invites', '20', '--out', file], { stdio: 'inherit' })
    if (r.status !== 0) throw new Error('filling the account failed')
  }
  return JSON.parse(readFileSync(file, 'utf8')) as Account
}
