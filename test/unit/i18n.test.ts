// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest'
import {
  fill, getLanguage, locale, reportLanguage, resolveLanguage, setLanguagePref, t, tOr, tp, translateStatic,
} from '../../src/i18n.ts'

afterEach(() => {
  setLanguagePref('en')
  localStorage.clear()
  delete globalThis.desktop
})

describe('language', () => {
  test.each([
    ['auto', 'fr-BE', 'fr'],
    ['auto', 'de-DE', 'en'],
    ['es', 'fr-FR', 'es'],
    ['auto', 'fr-CA', 'fr'],
    ['auto', 'ES', 'es'],
    ['auto', 'pt-BR', 'en'],
    ['auto', '', 'en'],
    ['de', 'es-MX', 'es'],
    ['FR', 'en-US', 'en'],
    [null, 'fr', 'fr'],
  ])('preference %j with system %j gives %s', (pref, system, expected) => {
    expect(resolveLanguage(pref, system)).toBe(expected)
  })

  test('a stored preference is read at start and written on the page root', async () => {
    localStorage.setItem('ondrik.lang', 'es')
    vi.resetModules()
    const fresh = await import('../../src/i18n.ts')
    expect(fresh.getLanguage()).toBe('es')
    expect(fresh.locale()).toBe('es-ES')
    expect(document.documentElement.lang).toBe('es')
  })

  test('unreadable storage counts as automatic', async () => {
    const spy = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied') })
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('fr-FR')
    vi.resetModules()
    const fresh = await import('../../src/i18n.ts')
    expect(fresh.getLanguage()).toBe('fr')
    spy.mockRestore()
    vi.restoreAllMocks()
  })

  test('setLanguagePref stores a choice, recomputes the language and ignores anything else', () => {
    setLanguagePref('fr')
    expect([localStorage.getItem('ondrik.lang'), getLanguage(), locale(), document.documentElement.lang]).toEqual(['fr', 'fr', 'fr-FR', 'fr'])
    for (const bad of ['de', 'FR', '', 'auto ', 'en-GB']) setLanguagePref(bad)
    expect([localStorage.getItem('ondrik.lang'), getLanguage()]).toEqual(['fr', 'fr'])
    setLanguagePref('auto') // jsdom reports en-US
    expect([localStorage.getItem('ondrik.lang'), getLanguage(), locale()]).toEqual(['auto', 'en', 'en-GB'])
  })

  test('reportLanguage tells the shell, and does nothing without it', () => {
    expect(() => reportLanguage()).not.toThrow()
    const setLanguage = vi.fn()
    globalThis.desktop = { setLanguage } as unknown as typeof globalThis.desktop
    setLanguagePref('es')
    reportLanguage()
    expect(setLanguage).toHaveBeenCalledWith('es')
  })
})

describe('texts', () => {
  test.each([
    ['Connected to {0}', [], 'Connected to {0}'],
    ['Connected to {0}', ['hs'], 'Connected to hs'],
    ['{0}/{1}', [0], '0/'],
    ['{0}{1}{2}', [null, undefined, false], 'false'],
    ['{1} before {0}', ['a', 'b'], 'b before a'],
    ['{00} and {10}', ['a', ...Array(9).fill('-'), 'k'], 'a and k'],
    ['{0}', ['$& $1 $$'], '$& $1 $$'],
    ['{x} {} {0', [1], '{x} {} {0'],
    ['{{0}}', ['a'], '{a}'],
    ['{0}{0} {5}', ['ab'], 'abab '],
    ['{0x} {0}', ['y'], '{0x} y'],
  ] as [string, unknown[], string][])('fill %j with %j', (text, args, expected) => {
    expect(fill(text, args)).toBe(expected)
  })

  test.each([
    ['en', 'Sign in', [], 'Sign in'],
    ['fr', 'Sign in', [], 'Se connecter'],
    ['es', 'Connected to {0} as {1}', ['hs', '@a:hs'], 'Conectado a hs como @a:hs'],
    ['fr', 'Connected to {0} as {1}', [], 'Connecté à {0} en tant que {1}'],
    ['fr', 'A text no dictionary holds {0}', [7], 'A text no dictionary holds 7'],
    ['fr', 'toString', [], 'toString'],
    // A plural entry read through t falls back to the English text.
    ['fr', '{0} conversations marked as read', [3], '3 conversations marked as read'],
  ] as [string, string, unknown[], string][])('t in %s: %j', (lang, en, args, expected) => {
    setLanguagePref(lang)
    expect(t(en, ...args)).toBe(expected)
  })

  const read = ['{0} conversation marked as read', '{0} conversations marked as read'] as const
  test.each([
    ['fr', 0, '0 conversation marquée comme lue'],
    ['fr', 1, '1 conversation marquée comme lue'],
    ['fr', 1.5, '1.5 conversation marquée comme lue'],
    ['fr', -1, '-1 conversation marquée comme lue'],
    ['fr', 2, '2 conversations marquées comme lues'],
    ['en', 0, '0 conversations marked as read'],
    ['en', 1, '1 conversation marked as read'],
    ['en', -1, '-1 conversation marked as read'],
    ['en', 1.5, '1.5 conversations marked as read'],
    ['es', 0, '0 conversaciones marcadas como leídas'],
    ['es', 1, '1 conversación marcada como leída'],
    ['es', 1.5, '1.5 conversaciones marcadas como leídas'],
  ] as [string, number, string][])('tp in %s with %d', (lang, n, expected) => {
    setLanguagePref(lang)
    expect(tp(n, ...read)).toBe(expected)
  })

  test.each(['en', 'fr', 'es'])('tp in %s: a plural no dictionary holds uses the caller’s forms, and further arguments fill {1}', lang => {
    setLanguagePref(lang)
    expect([tp(1, '{0} widget in {1}', '{0} widgets in {1}', 'x'), tp(4, '{0} widget in {1}', '{0} widgets in {1}', 'x')])
      .toEqual(['1 widget in x', '4 widgets in x'])
  })

  test('tp fills further arguments of a translated plural', () => {
    setLanguagePref('fr')
    expect(tp(3, '{0} member{1}', '{0} members{1}', ' · café')).toBe('3 membres · café')
  })

  test.each([
    ['fr', 'sas:🐶', 'Dog', 'Chien'],
    ['es', 'sas:☂', 'Umbrella', 'Paraguas'],
    ['en', 'sas:🐶', 'Dog', 'Dog'],
    ['fr', 'sas:🦖', 'T-Rex', 'T-Rex'],
    ['fr', 'Connected to {0} as {1}', 'fallback', 'Connecté à {0} en tant que {1}'],
  ])('tOr in %s: %s', (lang, key, fallback, expected) => {
    setLanguagePref(lang)
    expect(tOr(key, fallback)).toBe(expected)
  })
})

describe('translateStatic', () => {
  const PAGE = `<section aria-label="Sign in" hidden>
      <label><span>
        Password </span><input placeholder="Search rooms" title="Nothing any dictionary holds" aria-label="Rooms"></label>
      <button title="Cancel">Cancel</button><p>Pick a conversation</p><div hidden><p> Finish signing in in your browser… </p></div>
    </section>`

  function page(): Document {
    document.title = 'ondrik'
    document.body.innerHTML = PAGE
    return document
  }

  test('translates text nodes with their blanks, attributes and hidden parts; leaves unknown texts in English', () => {
    setLanguagePref('fr')
    const doc = page()
    translateStatic(doc)
    const input = doc.querySelector('input')!
    expect(doc.querySelector('span')!.firstChild!.nodeValue).toBe('\n        Mot de passe ')
    expect([input.placeholder, input.title, input.getAttribute('aria-label')]).toEqual(['Rechercher des salons', 'Nothing any dictionary holds', 'Salons'])
    expect(doc.querySelector('section')!.getAttribute('aria-label')).toBe('Se connecter')
    expect(doc.querySelector('button')!.outerHTML).toBe('<button title="Annuler">Annuler</button>')
    expect(doc.querySelector('div p')!.textContent).toBe(' Terminez la connexion dans votre navigateur… ')
    expect(doc.querySelectorAll('p')[0].textContent).toBe('Pick a conversation')
    expect(doc.title).toBe('ondrik')
  })

  test('changes nothing in English', () => {
    setLanguagePref('en')
    const doc = page()
    const before = doc.body.innerHTML
    translateStatic(doc)
    expect(doc.body.innerHTML).toBe(before)
  })
})
