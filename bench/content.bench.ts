// The cost of a message body in real Chromium: the whole body pipeline beside the sanitiser alone,
// and code blocks highlighted by name beside automatic detection (and its 20000-character cut-off).
import { closeApp, launchApp } from '../test/harness/app.ts'
import { report } from './lib.ts'

const app = await launchApp({ page: '/__test__/content.html', bridge: false })
try {
  await app.page.waitForFunction(() => !!window.content)
  const ms = (kind: 'body' | 'sanitize', html: string, runs: number) => app.page.evaluate(([k, h, n]) => {
    const c = window.content
    const raw = { type: 'm.room.message', content: { msgtype: 'm.text', body: 'x', format: 'org.matrix.custom.html', formatted_body: h } }
    // Batches of n calls, so the timer's coarse resolution does not blur short figures; median of 5.
    const times: number[] = []
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now()
      for (let i = 0; i < n; i++) { if (k === 'body') c.renderBody(raw); else c.sanitize(h) }
      times.push((performance.now() - t0) / n)
    }
    times.sort((a, b) => a - b)
    return times[2]
  }, [kind, html, runs] as const)

  const text = '**Hello** @Al, see `x` and https://example.org/page.\n> a quote\n- one\n- two\nthanks _a lot_'
  const typical = await app.page.evaluate(t => window.content.toHtml(t, [['@Al', '@al:localhost']]), text)
  const sanitiseOnly = await ms('sanitize', typical, 300)
  report('typical formatted body, whole pipeline', await ms('body', typical, 300), 'ms', { name: 'sanitiser alone', figure: sanitiseOnly })

  const js = 'function add(a, b) {\n  const sum = a + b;\n  return sum;\n}\nconsole.log(add(1, 2));\n'
  const code = (lang: string, n: number) => `<pre><code${lang ? ` class="language-${lang}"` : ''}>${js.repeat(Math.ceil(n / js.length)).slice(0, n)}</code></pre>`
  const named = await ms('body', code('javascript', 2000), 20)
  report('2000-character code block, language named', named, 'ms')
  report('2000-character code block, detected', await ms('body', code('', 2000), 10), 'ms', { name: 'named', figure: named })
  const named20k = await ms('body', code('javascript', 19_999), 3)
  report('19999-character code block, detected', await ms('body', code('', 19_999), 1), 'ms', { name: 'named', figure: named20k })
  report('25000-character block, unknown language (no detection)', await ms('body', code('nosuchlang', 25_000), 5), 'ms', { name: '19999 named', figure: named20k })
} finally {
  await closeApp(app)
}
