// `npm test`: type check, build, unit tests, then the browser tests against real homeservers
// (started here unless they already run, and stopped again afterwards).
import { spawnSync } from 'node:child_process'
import { buildInterface, buildShell, buildTestPages } from './build.ts'
import { buildRootfs } from './homeserver.ts'
import { ensureSystemPackages } from './setup.ts'

function run(label: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): void {
  console.log(`\n== ${label}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  if (r.status !== 0) { console.error(`\nnpm test: ${label} failed`); process.exit(r.status ?? 1) }
}

const extra = process.argv.slice(2)
ensureSystemPackages()
run('type check', 'tsc', ['-p', 'tsconfig.json', '--noEmit'])
console.log('\n== build')
await buildInterface()
await buildShell()
await buildTestPages()
await buildRootfs()
run('tests', 'vitest', ['run', ...extra], { ONDRIK_SKIP_BUILD: '1' })
