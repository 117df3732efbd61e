// Before the browser tests: a fresh build, and both homeservers (started here unless already running).
import { buildInterface, buildTestPages } from '../../scripts/build.ts'
import { running, startServer, stopServer } from '../../scripts/homeserver.ts'

export default async function setup(): Promise<() => Promise<void>> {
  if (!process.env.ONDRIK_SKIP_BUILD) {
    await buildInterface()
    await buildTestPages()
  }
  const started: string[] = []
  for (const name of ['hs1', 'hs2']) {
    if (!running(name)) { await startServer(name); started.push(name) }
  }
  return async () => { for (const n of started) await stopServer(n) }
}
