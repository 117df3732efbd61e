// `npm run bench`: runs every bench/*.bench.ts in turn; each prints its figures side by side with
// what it compares them to, measured in the same run.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildInterface, buildTestPages, ROOT } from './build.ts'

const only = process.argv[2]
const files = readdirSync(join(ROOT, 'bench')).filter(f => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort()
await buildInterface()
await buildTestPages()
let failed = 0
for (const f of files) {
  console.log(`\n# ${f.replace('.bench.ts', '')}`)
  const r = spawnSync(process.execPath, [join(ROOT, 'bench', f)], { stdio: 'inherit' })
  if (r.status !== 0) { failed++; console.error(`bench ${f} failed`) }
}
if (!files.length) console.log('no benchmarks yet')
process.exit(failed ? 1 : 0)
