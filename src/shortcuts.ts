// The keyboard shortcuts the window answers, as the shortcuts dialog and the welcome guide list them,
// and the rule that cuts a keys text into the keys drawn as key caps.
import { platform } from './desktop.ts'
import { t } from './i18n.ts'

export interface Shortcut { readonly keys: string; readonly description: string }

// The modifier's name as the kit's `MOD` gives it; this module stays clear of the DOM kit.
export function modifierName(plat: string = platform()): string {
  return plat === 'darwin' ? '⌘' : t('Ctrl')
}

// Translated now: the language is fixed for the page's life (a change reloads it).
export function shortcutTable(mod: string = modifierName()): Shortcut[] {
  const m = (key: string): string => `${mod}+${key}`
  return [
    { keys: m('K'), description: t('Go to a room or a person') },
    { keys: m('F'), description: t('Search the room\'s messages') },
    { keys: m(`${t('Shift')}+F`), description: t('Search all rooms') },
    { keys: t('Alt+↑ / Alt+↓'), description: t('Previous / next room') },
    { keys: t('Alt+Shift+↑ / Alt+Shift+↓'), description: t('Previous / next unread room') },
    { keys: t('Esc'), description: t('Mark the room as read (empty composer)') },
    { keys: t('Shift+Esc'), description: t('Mark all as read') },
    { keys: t('↑'), description: t('Edit my last message (empty composer)') },
    { keys: `${m('B')} / ${m('I')}`, description: t('Bold / italic') },
    { keys: t('Shift+Enter'), description: t('New line') },
    { keys: m(','), description: t('Preferences') },
    { keys: `${m('=')} / ${m('-')} / ${m('0')}`, description: t('Zoom in / zoom out / normal size') },
    { keys: t('{0}+/ or F1', mod), description: t('List of shortcuts') },
  ]
}

export const SHORTCUTS: readonly Shortcut[] = shortcutTable()

const isBlank = (c: string | undefined): boolean => c === undefined || /\s/.test(c)

// Alternatives (" / "), each made of parts (the language's " or "), each made of keys: a "+" joins two
// keys only with a non-blank character on both sides, so "Ctrl++" is Ctrl and "+".
export function splitKeys(text: string, or: string = t(' or ')): string[][][] {
  return text.split(' / ').map(alt => alt.split(or).map(part => {
    const keys: string[] = []
    let key = ''
    for (let i = 0; i < part.length; i++) {
      const c = part[i]
      if (c === '+' && key && !isBlank(part[i - 1]) && !isBlank(part[i + 1])) { keys.push(key); key = '' }
      else key += c
    }
    keys.push(key)
    return keys
  }))
}
