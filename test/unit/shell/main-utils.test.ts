/*
 * Checks the main process's pure helpers as tables of input and expected output, without a running
 * Electron. The first groups cover what decides on input from a page: addresses, file paths,
 * names, numbers and permissions, where odd types and near misses must be refused or brought into
 * range. The rest covers what the helpers build: the autostart entry with its quoting, the context
 * menu's entries and the translated texts. The tests share no changing state, so their order
 * doesn't matter.
 */
import { describe, expect, test } from 'vitest'
import {
  ALLOWED_PERMISSIONS, MAIN_TEXTS, autostartDesktopEntry, clampBadge, contentTypeFor, contextMenuItems, desktopExecQuote,
  isAllowedPermission, isExternalUrl, isTrustedFrameUrl, isValidKeyName, isValidLanguage, isValidLoopbackPath,
  isValidThemeMode, mainText, resolveAppPath, type ContextSpot,
} from '../../../app/main-utils.ts'

describe('address checks', () => {
  // The scheme may be in any case, but something must follow it, and a blank anywhere makes the
  // address fail, line feeds and no-break spaces included. The number 42 has to give false and not
  // an exception.
  test.each([
    ['https page', 'https://example.org/a?b=c', true],
    ['http, upper case', 'HTTP://example.org', true],
    ['nothing after the scheme', 'https://', false],
    ['a blank inside', 'https://exa mple.org', false],
    ['a line feed at the end', 'https://example.org\n', false],
    ['a no-break space', 'https://example.org/\u00a0x', false],
    ['javascript', 'javascript:alert(1)', false],
    ['file', 'file:///etc/passwd', false],
    ['app scheme', 'app://local/index.html', false],
    ['scheme not at the start', ' https://example.org', false],
    ['not text', 42, false],
  ])('isExternalUrl: %s', (_l, url, ok) => expect(isExternalUrl(url)).toBe(ok))

  test.each([
    ['our page', 'app://local/index.html', true],
    ['our root', 'app://local/', true],
    ['no slash after the host', 'app://local', false],
    ['a host that begins like ours', 'app://localhost/index.html', false],
    ['another host', 'app://other/index.html', false],
    ['a web page', 'https://local/', false],
    ['not text', null, false],
  ])('isTrustedFrameUrl: %s', (_l, url, ok) => expect(isTrustedFrameUrl(url)).toBe(ok))
})

describe('resolveAppPath', () => {
  const root = '/srv/ondrik/renderer'
  // Addresses are refused by what they say, not just by where they lead. A URL parser would turn
  // "build/%2e%2e/index.html" into "index.html", which lies inside the folder, yet the result must
  // be undefined. "..%2Frenderer-secrets%2Fkey" leads to "/srv/ondrik/renderer-secrets/key", which
  // starts with the root's text but lies outside, so a comparison of prefixes has to include the
  // separator.
  test.each([
    ['a file of the folder', 'app://local/index.html', '/srv/ondrik/renderer/index.html'],
    ['a nested file, query and fragment ignored', 'app://local/build/pkg/engine.wasm?v=1#x', '/srv/ondrik/renderer/build/pkg/engine.wasm'],
    ['an encoded blank', 'app://local/my%20file.css', '/srv/ondrik/renderer/my file.css'],
    ['".." even where it would stay inside', 'app://local/build/%2e%2e/index.html', undefined],
    ['plain ".." out of the folder', 'app://local/../secret', undefined],
    ['encoded ".." out of the folder', 'app://local/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['encoded slashes climbing out', 'app://local/..%2F..%2Fetc%2Fpasswd', undefined],
    ['a sibling folder sharing the prefix', 'app://local/..%2Frenderer-secrets%2Fkey', undefined],
    ['the root itself', 'app://local/', undefined],
    ['the root without a slash', 'app://local', undefined],
    ['a folder (ends with a separator)', 'app://local/build/', undefined],
    ['an encoded NUL', 'app://local/index.html%00.png', undefined],
    ['a malformed escape', 'app://local/%E0%A4%A', undefined],
    ['another host', 'app://evil/index.html', undefined],
    ['a host with a port', 'app://local:8080/index.html', undefined],
    ['another scheme', 'file://local/index.html', undefined],
    ['not an address', 'index.html', undefined],
  ])('%s', (_l, url, expected) => expect(resolveAppPath(root, url)).toBe(expected))

  test('a root given with a trailing separator behaves the same', () => {
    expect(resolveAppPath(root + '/', 'app://local/index.html')).toBe('/srv/ondrik/renderer/index.html')
    // Here "renderer2" begins with the folder's name, so the case shows that the trailing slash of
    // the root neither doubles the separator nor loosens the check.
    expect(resolveAppPath(root + '/', 'app://local/..%2Frenderer2%2Fx')).toBeUndefined()
  })

  // The extension is compared without case, and a file without one gets the general binary type.
  // Browsers compile WebAssembly from a stream only when it's served as "application/wasm", so
  // that row matters for loading the engine.
  test.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['build/app.js', 'text/javascript; charset=utf-8'],
    ['build/pkg/matrix_sdk_crypto_wasm_bg.wasm', 'application/wasm'],
    ['styles.CSS', 'text/css; charset=utf-8'],
    ['tray.png', 'image/png'],
    ['LICENSE', 'application/octet-stream'],
  ])('content type of %s', (file, type) => expect(contentTypeFor(file)).toBe(type))
})

describe('argument rules', () => {
  // After the first slash up to 80 characters are allowed, so the longest valid path has 81. The
  // array `['/a']` is there because a regular expression turns its argument into text: without a
  // check of the type, it would pass as "/a".
  test.each([
    ['/ondrik-oauth', true],
    ['/a', true],
    ['/cb/oauth-2/', true],
    ['/' + 'a'.repeat(80), true],
    ['/' + 'a'.repeat(81), false],
    ['/', false],
    ['/Oauth', false],
    ['//evil', false],
    ['/a//b', false],
    ['/a?b', false],
    ['/a%2F', false],
    ['ondrik-oauth', false],
    [['/a'], false],
  ])('isValidLoopbackPath(%j) is %s', (p, ok) => expect(isValidLoopbackPath(p)).toBe(ok))

  // Small letters and hyphens, 1 to 40 of them, so a name can hold neither a dot nor a slash. The
  // value undefined needs its own check of the type, since as text it would be nine small letters
  // and fit the pattern.
  test.each([
    ['session', true],
    ['crypto-store', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['', false],
    ['Session', false],
    ['media2', false],
    ['../session', false],
    ['a.key', false],
    [undefined, false],
  ])('isValidKeyName(%j) is %s', (name, ok) => expect(isValidKeyName(name)).toBe(ok))

  // The result is a whole number from 0 to 99999: 2.9 is cut to 2, and Infinity ends at the upper
  // limit while NaN becomes 0. A symbol is listed because converting one with `Number` throws, and
  // the badge must get 0 instead.
  test.each([
    [3, 3], [0, 0], [-4, 0], [2.9, 2], ['12', 12], ['twelve', 0], [null, 0], [undefined, 0], [{}, 0],
    [Symbol('x'), 0], [100000, 99999], [1e12, 99999], [Infinity, 99999], [-Infinity, 0], [NaN, 0],
  ])('clampBadge(%s) is %s', (n, expected) => expect(clampBadge(n)).toBe(expected))

  test('theme modes, languages and permissions are exact sets', () => {
    // The comparison respects case, so "Dark" is refused though "dark" is valid.
    expect(['light', 'dark', 'system', 'Dark', '', undefined].map(isValidThemeMode)).toEqual([true, true, true, false, false, false])
    expect(['en', 'fr', 'es', 'de', 'EN', 1].map(isValidLanguage)).toEqual([true, true, true, false, false, false])
    // The list is compared whole, so adding a permission makes this test fail until the new one is
    // entered here too.
    expect(ALLOWED_PERMISSIONS).toEqual(['notifications', 'clipboard-sanitized-write', 'fullscreen'])
    expect(['notifications', 'clipboard-sanitized-write', 'fullscreen', 'media', 'geolocation', 'clipboard-read', 'openExternal', 'Notifications']
      .map(isAllowedPermission)).toEqual([true, true, true, false, false, false, false, false])
  })
})

describe('desktop entry', () => {
  // Two layers of escaping apply, one for the quoted argument and one for the entry's text value.
  // A dollar sign first becomes `\$` and then `\\$`; a backslash becomes two and then four. The
  // literals here double each backslash once more, so `'\\\\$'` means two backslashes and a dollar
  // sign. A percent sign is doubled instead, because a single one starts a field code.
  test.each([
    ['a plain path is only quoted', '/opt/ondrik/ondrik', '"/opt/ondrik/ondrik"'],
    ['a dollar sign gets two backslashes', '/opt/$HOME/ondrik', '"/opt/\\\\$HOME/ondrik"'],
    ['a backslash becomes four', '/opt/a\\b', '"/opt/a\\\\\\\\b"'],
    ['a double quote cannot end the argument', '/opt/a" ; rm -rf ~ ; "b', '"/opt/a\\\\" ; rm -rf ~ ; \\\\"b"'],
    ['a backquote cannot start a command', '/opt/`id`', '"/opt/\\\\`id\\\\`"'],
    ['a blank stays inside the quotes', '/home/me/My Apps/ondrik.AppImage', '"/home/me/My Apps/ondrik.AppImage"'],
    ['a percent sign is not a field code', '/opt/100%u/ondrik', '"/opt/100%%u/ondrik"'],
  ])('desktopExecQuote: %s', (_l, arg, quoted) => expect(desktopExecQuote(arg)).toBe(quoted))

  test('the entry lists its lines, each ended by a line feed', () => {
    // The empty last element makes `join` end the text with a line feed, so the final line is
    // closed like the others.
    expect(autostartDesktopEntry('/opt/ondrik/ondrik')).toBe([
      '[Desktop Entry]', 'Type=Application', 'Name=ondrik', 'Comment=Matrix messaging',
      'Exec="/opt/ondrik/ondrik" --hidden', 'Icon=ondrik', 'Terminal=false', 'X-GNOME-Autostart-enabled=true', '',
    ].join('\n'))
  })

  // Quoting can't help with these characters: a line feed ends the entry's line, and what follows
  // would be read as a second `Exec`. They are refused with an error, so no entry is produced at
  // all.
  test.each([
    ['a relative path', 'ondrik'],
    ['an empty path', ''],
    ['a line feed (a further entry line)', '/opt/ondrik\nExec=/bin/sh'],
    ['a carriage return', '/opt/ondrik\r'],
    ['a NUL', '/opt/ondrik\0'],
    ['not text', 7],
  ])('refuses %s', (_l, p) => expect(() => autostartDesktopEntry(p)).toThrow('invalid executable path'))
})

describe('contextMenuItems', () => {
  // The flags are a mix of true and false, so an entry that read the wrong flag would be likely to
  // show.
  const allFlags = { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: false, canSelectAll: true }
  // Entries whose action isn't possible stay in the menu with `enabled: false`, so the layout is
  // the same for every editable spot.
  const editing = [
    { id: 'undo', role: 'undo', enabled: true }, { id: 'redo', role: 'redo', enabled: false }, '-',
    { id: 'cut', role: 'cut', enabled: true }, { id: 'copy', role: 'copy', enabled: true }, { id: 'paste', role: 'paste', enabled: false }, '-',
    { id: 'selectAll', role: 'selectAll', enabled: true },
  ]

  test('a misspelled word: the first 5 suggestions in order, add to dictionary, then the editing entries', () => {
    // Seven suggestions go in and five come out, in the order given; "helm" and "hell" are
    // dropped.
    const items = contextMenuItems({
      isEditable: true, misspelledWord: 'helo', dictionarySuggestions: ['hello', 'help', 'hero', 'halo', 'held', 'helm', 'hell'], editFlags: allFlags,
    })
    expect(items).toEqual([
      ...['hello', 'help', 'hero', 'halo', 'held'].map(word => ({ id: 'suggest', word })),
      { id: 'addToDictionary', word: 'helo' }, '-', ...editing,
    ])
  })

  test('an editable spot without a misspelling has only the editing entries, ignoring selection and links', () => {
    expect(contextMenuItems({ isEditable: true, editFlags: allFlags, selectionText: 'x', linkURL: 'https://a.org' })).toEqual(editing)
    // Without suggestions the word can still be added to the dictionary. No flags are passed here,
    // so the slice leaves the editing entries out of the comparison.
    expect(contextMenuItems({ isEditable: true, misspelledWord: 'helo', dictionarySuggestions: [] }).slice(0, 2))
      .toEqual([{ id: 'addToDictionary', word: 'helo' }, '-'])
  })

  // Outside editable fields an entry appears just when it has something to act on: a selection of
  // more than blanks, a web or mail link, an image with contents. When several apply they come in
  // that order, without separators; when none does the list is empty, and there is no menu to
  // show.
  test.each<[string, ContextSpot, unknown[]]>([
    ['plain text, nothing selected', { selectionText: '', linkURL: '', mediaType: 'none' }, []],
    ['only blanks selected', { selectionText: ' \n\t' }, []],
    ['a selection', { selectionText: ' hi ' }, [{ id: 'copy', role: 'copy', enabled: true }]],
    ['a web link', { linkURL: 'https://example.org' }, [{ id: 'copyLink' }]],
    ['a mail link, any case', { linkURL: 'MAILTO:a@b.org' }, [{ id: 'copyLink' }]],
    ['a script link', { linkURL: 'javascript:alert(1)' }, []],
    ['a matrix link', { linkURL: 'matrix:r/room:server' }, []],
    ['an image with contents', { mediaType: 'image', hasImageContents: true }, [{ id: 'copyImage' }]],
    ['an image without contents', { mediaType: 'image', hasImageContents: false }, []],
    ['a video', { mediaType: 'video', hasImageContents: true }, []],
    ['a selected linked image', { selectionText: 'a', linkURL: 'http://x.org', mediaType: 'image', hasImageContents: true },
      [{ id: 'copy', role: 'copy', enabled: true }, { id: 'copyLink' }, { id: 'copyImage' }]],
  ])('elsewhere: %s', (_l, params, expected) => expect(contextMenuItems(params)).toEqual(expected))
})

describe('mainText', () => {
  // In French the number picks the form by its size: -1, 0, 1 and 1.5 take the singular and 2 the
  // plural. A language without texts, here "de", falls back to English. A placeholder without an
  // argument becomes empty, which leaves " unread" with its leading blank.
  test.each([
    ['fr', 'unread', [0], '0 non lu'],
    ['fr', 'unread', [1], '1 non lu'],
    ['fr', 'unread', [1.5], '1.5 non lu'],
    ['fr', 'unread', [2], '2 non lus'],
    ['fr', 'unread', [-1], '-1 non lu'],
    ['en', 'unread', [0], '0 unread'],
    ['es', 'unread', [3], '3 sin leer'],
    ['de', 'open', [], 'Open ondrik'],
    ['fr', 'open', [], 'Ouvrir ondrik'],
    ['es', 'quitApp', [], 'Salir de ondrik'],
    ['fr', 'authOk', [], 'Connexion réussie'],
    ['en', 'unread', [], ' unread'],
  ])('%s %s %j', (lang, key, args, expected) => expect(mainText(lang, key, ...args)).toBe(expected))

  test('French plural: 0 and 1 take the one form; English: only exactly 1', () => {
    const fr = MAIN_TEXTS.fr.unread, en = MAIN_TEXTS.en.unread
    // The throw narrows the type for the compiler: after it both values are plural pairs, so
    // `fr.one` can be read.
    if (typeof fr === 'string' || typeof en === 'string') throw new Error('unread is a plural pair')
    expect(fr.one).toBe('{0} non lu')
    expect(mainText('en', 'unread', 1)).toBe('1 unread')
  })

  test('every language has every key, with the same placeholders', () => {
    const keys = Object.keys(MAIN_TEXTS.en).sort()
    for (const lang of ['fr', 'es'] as const) {
      expect(Object.keys(MAIN_TEXTS[lang]).sort()).toEqual(keys)
      for (const k of keys) {
        // Turning the value into JSON lets one expression handle plain texts and plural pairs
        // alike. A pair with "{0}" in both forms gives two holes, so a placeholder lost in just
        // one form is noticed; sorting lets a translation use them in another order.
        const holes = (v: unknown) => JSON.stringify(v).match(/\{\d+\}/g)?.sort() ?? []
        // The second argument names the language and the key in the failure, which the loop would
        // otherwise hide.
        expect(holes(MAIN_TEXTS[lang][k]), `${lang} ${k}`).toEqual(holes(MAIN_TEXTS.en[k]))
      }
    }
  })
})
