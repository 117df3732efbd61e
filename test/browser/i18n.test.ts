// A language change is a stored preference and a reload: the static page then reads in that
// language, hidden screens included, and the shell is told.
import { afterEach, expect, test } from 'vitest'
import { es } from '../../locales/es.ts'
import { fr } from '../../locales/fr.ts'
import type { Dictionary } from '../../src/i18n.ts'
import { closeApp, launchApp, type App } from '../harness/app.ts'

let app: App | undefined
afterEach(async () => { await closeApp(app); app = undefined })

interface PageTexts { lang: string; title: string; nodes: string[]; attrs: string[] }

// Every text node (with its blanks) and every translated attribute of the page, in document order;
// the parts the program fills itself at start (sync footer, account button, layers) are left out.
function readPage(): PageTexts {
  const filled = '#sync-footer, #me, #switcher-hint, #login-sso, #login-error, #toasts, #menu, #dialogs'
  const nodes: string[] = []
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.nodeValue?.trim() && !n.parentElement?.closest(filled)) nodes.push(n.nodeValue)
  const attrs: string[] = []
  for (const el of document.querySelectorAll('[title],[placeholder],[aria-label]')) {
    if (el.closest(filled)) continue
    for (const a of ['title', 'placeholder', 'aria-label']) if (el.hasAttribute(a)) attrs.push(`${el.id || el.tagName}@${a}=${el.getAttribute(a)}`)
  }
  return { lang: document.documentElement.lang, title: document.title, nodes, attrs }
}

// What the English page becomes through a dictionary: the trimmed text replaced, the blanks kept.
function expected(en: PageTexts, dict: Dictionary, lang: string): PageTexts {
  const tr = (s: string) => { const v = dict[s]; return typeof v === 'string' && v ? v : s }
  return {
    lang,
    title: tr(en.title),
    nodes: en.nodes.map(n => n.replace(n.trim(), () => tr(n.trim()))),
    attrs: en.attrs.map(a => { const i = a.indexOf('='); return a.slice(0, i + 1) + tr(a.slice(i + 1)) }),
  }
}

async function pageIn(lang: string): Promise<PageTexts> {
  await app!.page.evaluate(l => localStorage.setItem('ondrik.lang', l), lang)
  await app!.page.reload()
  await app!.page.waitForFunction(() => !document.getElementById('login')?.hidden)
  return app!.page.evaluate(readPage)
}

test('choosing French or Spanish and reloading shows the static page in that language and tells the shell', async () => {
  app = await launchApp()
  await app.page.waitForFunction(() => !document.getElementById('login')?.hidden)
  const en = await app.page.evaluate(readPage)
  expect(en.lang).toBe('en')
  expect(en.nodes).toContain('Finish signing in in your browser…')

  for (const [lang, dict] of [['fr', fr], ['es', es]] as const) {
    app.messages.length = 0
    const shown = await pageIn(lang)
    expect(shown).toEqual(expected(en, dict, lang))
    expect(app.messages).toContainEqual(['setLanguage', [lang]])
  }
  const frPage = expected(en, fr, 'fr')
  expect(frPage.nodes).toContain('Terminez la connexion dans votre navigateur…')
  expect(frPage.attrs).toContain('login-user@placeholder=alice ou @alice:example.org')
  expect(app.consoleErrors).toEqual([])
})

test('with the automatic choice the page follows the system language', async () => {
  app = await launchApp({ locale: 'es-MX' })
  await app.page.waitForFunction(() => !document.getElementById('login')?.hidden)
  expect(await app.page.evaluate(() => [document.documentElement.lang, document.getElementById('login-submit')!.textContent]))
    .toEqual(['es', es['Sign in']])
})
