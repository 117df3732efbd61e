// The notification decision over a catch-up sync of 500 live messages in 50 rooms, in real Chromium:
// its cost per event beside the client library's push-rule evaluation alone of the same events,
// interleaved in the same run, under the homeserver's own default push rules.
import { registerUser, startServer } from '../scripts/homeserver.ts'
import { closeApp, launchApp } from '../test/harness/app.ts'
import { median, report } from './lib.ts'

const RUNS = 41

const hs = await startServer('hs1')
const user = await registerUser(hs.url, 'nbench' + Date.now().toString(36), 'bench-pw-' + Math.random().toString(36).slice(2))
const rules = await (await fetch(hs.url + '/_matrix/client/v3/pushrules/', { headers: { authorization: `Bearer ${user.access_token}` } })).json()

const app = await launchApp({ page: '/__test__/notify-bench.html', bridge: false })
try {
  const page = app.page
  await page.waitForFunction(() => window.notifyBench?.ready)
  const { events } = await page.evaluate(r => window.notifyBench.setup(r), rules)
  // Warm both paths before measuring.
  for (let i = 0; i < 5; i++) { await page.evaluate(() => window.notifyBench.decisions()); await page.evaluate(() => window.notifyBench.pushRules()) }
  const decided: number[] = [], pushed: number[] = []
  let notified = 0, notifiedByRules = 0
  for (let i = 0; i < RUNS; i++) {
    const d = await page.evaluate(() => window.notifyBench.decisions())
    const p = await page.evaluate(() => window.notifyBench.pushRules())
    decided.push(d.ms); pushed.push(p.ms)
    notified = d.notified; notifiedByRules = p.notified
  }
  const perEvent = (ms: number) => ms / events * 1000
  console.log(`  ${events} events (messages of 50 rooms, shared rooms counted once per account): ${notified} notify, ${notifiedByRules} by the push rules alone`)
  report('notification decision per event', perEvent(median(decided)), 'µs', { name: 'push rules alone', figure: perEvent(median(pushed)) })
} finally {
  await closeApp(app)
}
