// What the "My account" menu holds for the accounts at hand, and the account dialog's rules for a
// label and a colour. No DOM: the screen turns these into menu entries and fields.
import { t } from './i18n.ts'

export const LABEL_MAX = 40

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

// Trimmed and cut to `max` characters as the user sees them: an emoji, a flag or a letter with its
// accent is kept whole or left out, never split into pieces that draw as something else.
export function cutLabel(text: string, max: number = LABEL_MAX): string {
  const trimmed = text.trim()
  let out = '', n = 0
  for (const { segment } of graphemes.segment(trimmed)) {
    if (n++ === max) break
    out += segment
  }
  return out.trimEnd()
}

export function isColorCode(text: string): boolean {
  return /^#[0-9a-f]{6}$/i.test(text)
}

// The colour the dialog saves: the chosen one when it is a colour code, else the old one.
export function savedColor(chosen: string, old: string): string {
  return isColorCode(chosen) ? chosen : old
}

// Presence choices in menu order, with the bullet each is drawn with.
export const PRESENCE_CHOICES = [
  { presence: 'online', label: () => t('Online'), bullet: 'online' },
  { presence: 'unavailable', label: () => t('Away'), bullet: 'away' },
  { presence: 'busy', label: () => t('Busy'), bullet: 'busy' },
  { presence: 'offline', label: () => t('Offline'), bullet: 'offline' },
] as const

export type MenuAct =
  | 'profile' | 'manage' | 'security' | 'add' | 'status' | 'scheduled' | 'preferences' | 'welcome' | 'about' | 'theme' | 'signout'

export type MenuPlanEntry =
  | { kind: 'title'; text: string }
  | { kind: 'sep' }
  | { kind: 'header' }
  | { kind: 'account'; index: number }
  | { kind: 'presence'; presence: string; label: string; bullet: string; checked: boolean }
  | { kind: 'act'; act: MenuAct; label: string; icon: string; danger?: true }

// The entries that lead to other units, present once those units are there.
export interface MenuUnits {
  profile: boolean; security: boolean; presence: boolean; status: boolean; scheduled: boolean
  preferences: boolean; welcome: boolean; about: boolean; theme: boolean
}

export interface MenuFacts {
  accounts: number
  // The single account signed in through an authorization server.
  managed: boolean
  presence: string
  statusMessage: string
  scheduled: number
  version: string
  dark: boolean
  units: MenuUnits
}

export function accountMenuPlan(f: MenuFacts): MenuPlanEntry[] {
  const several = f.accounts > 1
  const act = (a: MenuAct, label: string, icon: string): MenuPlanEntry => ({ kind: 'act', act: a, label, icon })
  const who: MenuPlanEntry[] = several
    ? [{ kind: 'title', text: t('Accounts') }, ...Array.from({ length: f.accounts }, (_, index) => ({ kind: 'account', index }) as const)]
    : [
        { kind: 'header' } as const,
        f.units.profile && act('profile', t('My account'), 'user'),
        f.managed && act('manage', t('Manage my account (identity)'), 'settings'),
        f.units.security && act('security', t('Security and encryption'), 'shield'),
      ].filter((e): e is MenuPlanEntry => !!e)
  who.push(act('add', t('Add an account'), 'plus'))

  const status: MenuPlanEntry[] = []
  if (f.units.presence) {
    for (const c of PRESENCE_CHOICES) status.push({ kind: 'presence', presence: c.presence, label: c.label(), bullet: c.bullet, checked: f.presence === c.presence })
  }
  if (f.units.status) status.push(act('status', f.statusMessage ? t('Status: “{0}”', f.statusMessage) : t('Set a status…'), 'edit'))
  if (status.length) status.unshift({ kind: 'title', text: several ? t('Status (all accounts)') : t('Status') })

  const more: MenuPlanEntry[] = [
    f.units.scheduled && act('scheduled', t('Scheduled messages and reminders') + (f.scheduled > 0 ? ` (${f.scheduled})` : ''), 'clock'),
    f.units.preferences && act('preferences', t('Preferences'), 'settings'),
    f.units.welcome && act('welcome', t('Welcome guide'), 'home'),
    // The version suffix is the same in every language.
    f.units.about && act('about', t('About') + (f.version ? ' — version ' + f.version : ''), 'info'),
    f.units.theme && act('theme', f.dark ? t('Switch to light theme') : t('Switch to dark theme'), 'eye'),
  ].filter((e): e is MenuPlanEntry => !!e)

  const end: MenuPlanEntry[] = several ? [] : [{ kind: 'act', act: 'signout', label: t('Sign out'), icon: 'logout', danger: true }]
  const parts = [who, status, more, end].filter(p => p.length)
  return parts.flatMap((p, i) => (i ? [{ kind: 'sep' } as const, ...p] : p))
}
