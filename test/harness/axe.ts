// The accessibility engine inside the page. Its source goes in through the debugger's evaluation,
// which the page's content security policy does not govern, so the audit sees the page as shipped.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Violation { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }

// The serious and critical violations of the page (or of `context`), one line per rule and node.
export async function auditPage(page: Page, context = 'html'): Promise<string[]> {
  if (!await page.evaluate(() => 'axe' in window)) await page.evaluate(AXE)
  const violations = await page.evaluate(async ctx => {
    const axe = (window as unknown as { axe: { run(c: string, o: object): Promise<{ violations: Violation[] }> } }).axe
    const r = await axe.run(ctx, { resultTypes: ['violations'] })
    return r.violations.map(v => ({ id: v.id, impact: v.impact, nodes: v.nodes.map(n => ({ target: n.target, failureSummary: n.failureSummary })) }))
  }, context)
  return violations.filter(v => v.impact === 'serious' || v.impact === 'critical')
    .flatMap(v => v.nodes.map(n => `${v.id}: ${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`))
}
