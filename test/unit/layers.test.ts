// The pure rules stay pure: read from the sources, no rule module reaches the DOM kit, the
// preferences or the screens, directly or through another module.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { expect, test } from 'vitest'

const ROOT = join(import.meta.dirname, '../..')
const PURE = [
  'src/logic.ts', 'src/roomrules.ts', 'src/timelinerules.ts', 'src/outgoing.ts', 'src/markdown.ts', 'src/presencerules.ts', 'src/status.ts', 'src/peoplerules.ts', 'src/formats.ts', 'src/theme.ts',
  'src/accountrules.ts',
  'src/notifyrules.ts',
  'src/sections.ts',
  'src/shortcuts.ts',
  'src/navigation.ts',
  'src/roomindex.ts',
  'src/polls.ts',
  'src/actionrules.ts',
  'src/emojis.ts',
  'src/packs.ts',
  'src/completion.ts',
  'src/app/roomlist/store.ts',
]
const FORBIDDEN = (file: string): boolean => file === 'src/util.ts' || file === 'src/icons.ts' || file === 'src/prefs.ts' || file.startsWith('src/app/')
const IMPORT = /^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm

// Local modules a source file names, type-only ones included (a type from a screen is a dependency too).
function importsOf(file: string, source: string): string[] {
  const out: string[] = []
  for (const m of source.matchAll(IMPORT)) {
    const target = m[1] ?? m[2] ?? m[3]
    if (target.startsWith('.')) out.push(relative(ROOT, resolve(dirname(join(ROOT, file)), target)))
    else if (target === 'electron') out.push('electron')
  }
  return out
}

// Each module reachable from `file`, with the chain that reaches it.
function reach(file: string): Map<string, string[]> {
  const seen = new Map<string, string[]>([[file, [file]]])
  const queue = [file]
  while (queue.length) {
    const at = queue.shift()!
    if ((at !== file && FORBIDDEN(at)) || at === 'electron' || !existsSync(join(ROOT, at))) continue
    for (const next of importsOf(at, readFileSync(join(ROOT, at), 'utf8'))) {
      if (!seen.has(next)) { seen.set(next, [...seen.get(at)!, next]); queue.push(next) }
    }
  }
  return seen
}

test('the import reader finds every form of import', () => {
  const src = `import { a } from './a.ts'\nimport type { B } from "../b.ts"\nexport { c } from './c/d.ts'\nimport './side.ts'\nconst e = await import('./e.ts')\nimport x from 'matrix-js-sdk'\n// from './not-an-import.ts'`
  expect(importsOf('src/app/x.ts', src)).toEqual(['src/app/a.ts', 'src/b.ts', 'src/app/c/d.ts', 'src/app/side.ts', 'src/app/e.ts'])
})

test.each(PURE.filter(f => existsSync(join(ROOT, f))))('%s reaches no DOM kit, preferences, screen or shell', file => {
  // The module itself may sit among the screens' folders (the room list's store does).
  const bad = [...reach(file)].filter(([m]) => m !== file && (FORBIDDEN(m) || m === 'electron')).map(([, chain]) => chain.join(' → '))
  expect(bad).toEqual([])
})

test('src/logic.ts reads no preference, not even through a default parameter', () => {
  expect(readFileSync(join(ROOT, 'src/logic.ts'), 'utf8')).not.toMatch(/\bprefs\b/)
})
