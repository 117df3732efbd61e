// The welcome guide: four pages shown the first time an account is used anywhere, and again from the
// account menu; closing it in any way records it in the account data.
import { WELCOME_EVENT } from '../cryptorules.ts'
import { platform } from '../desktop.ts'
import { t } from '../i18n.ts'
import { SHORTCUTS } from '../shortcuts.ts'
import { el, KEEP, modal, type Child } from '../util.ts'
import { keysNodes } from './keys.ts'
import { useAccount, type Account } from './runtime.ts'
import { hooks } from './seams.ts'

// One guide at a time: one asked for meanwhile (another account's, the menu's) is dropped.
let guideOpen = false

async function ask<T>(fn: () => Promise<T> | T, fallback: T): Promise<T> {
  // Awaiting inside the try turns both a thrown error and a rejected promise into the fallback.
  try { return await fn() } catch { return fallback }
}

const b = (text: string): HTMLElement => el('b', null, text)

/**
 * Builds all pages up front; their nodes are kept and put back when the user returns to a page.
 * "keySet" only decides the recovery-key status line and whether its set-up button appears.
 */
function pages(acc: Account, keySet: boolean): { title: string; body: Child[] }[] {
  const row = (left: string, ...right: Child[]): HTMLElement => el('tr', null, el('td', { class: 'muted' }, left), el('td', null, right))
  // The guide's picks of the shortcut list: switcher, both searches, stepping, read, the list itself.
  const picks = [0, 1, 2, 3, 5, SHORTCUTS.length - 1].map(i => SHORTCUTS[i]).filter(s => !!s)
  // A body may hold false, as the line about closing the window does on macOS; the page display
  // filters it out. The set-up button switches to the guide's account first, because openSecurity
  // takes no account.
  return [
    { title: t('Welcome to ondrik'), body: [
      el('p', null, t('ondrik is your team messaging app, built on the open Matrix protocol. If you come from another team messaging app, you will feel at home:')),
      el('table', { class: 'welcome-table' }, el('tbody', null,
        row(t('Public channels'), b(t('Rooms')), t(' (public or private)')),
        row(t('Private groups'), b(t('Rooms')), t(' (padlock: end-to-end encrypted)')),
        row(t('Teams'), b(t('Spaces'))),
        row(t('Private messages'), b(t('Direct messages'))),
        row(t('Threads'), b(t('Threads'))),
        row('@all / @here', b('@all'), ', ', b('@here'), t(': the whole room')))),
    ] },
    { title: t('The essentials'), body: [
      el('table', { class: 'shortcuts welcome-table' }, el('tbody', null, picks.map(s =>
        el('tr', null, el('td', { class: 'shortcut-keys' }, keysNodes(s.keys)), el('td', null, s.description))))),
      el('p', null, t('Formatting: '), el('code', null, t('*bold*')), ' ', el('code', null, t('_italic_')), ' ', el('code', null, t('~strikethrough~')), ' ',
        el('code', null, t('`code`')), t(' and blocks '), el('code', null, '```'), '.'),
    ] },
    { title: t('Your messages are protected'), body: [
      el('p', null, t('Direct messages and private rooms are end-to-end encrypted: only participants can read them.')),
      el('p', null, t('The '), b(t('recovery key')), t(' lets you read your encrypted messages on a new device. Keep it somewhere safe.')),
      el('div', { class: keySet ? 'welcome-status ok' : 'welcome-status warn' },
        keySet ? t('✓ Recovery key set up for this account.') : t('⚠ Recovery key not set up yet.'),
        !keySet && el('button', { type: 'button', class: 'btn secondary', onclick: () => { useAccount(acc); hooks.openSecurity() } }, t('Set up now'))),
    ] },
    { title: t('Notifications and availability'), body: [
      el('p', null, t('“Busy” status: only direct messages and mentions notify you. Scheduled do not disturb (evenings, weekends) is set in Preferences.')),
      platform() !== 'darwin' && el('p', null, t('Closing the window puts ondrik next to the clock: you keep receiving your messages.')),
      el('p', null, t('You can see this guide again at any time: your account menu → “Welcome guide”.')),
      el('button', { type: 'button', class: 'btn secondary', onclick: () => hooks.openPreferences() }, t('Open preferences')),
    ] },
  ]
}

// The sign-in screen shown again (another account being added) is left alone: the guide waits
// until it is gone.
function signInShown(): boolean {
  // Without a document, or without a login element, the sign-in screen counts as not shown.
  const login = typeof document === 'undefined' ? null : document.getElementById('login')
  return !!login && !login.hidden
}

function signInGone(): Promise<void> {
  // To be called only after signInShown returned true: the element must exist and still be
  // visible, since the promise settles on a later change and does not test the present state.
  const login = document.getElementById('login')!
  return new Promise(resolve => {
    const watch = new MutationObserver(() => { if (login.hidden) { watch.disconnect(); resolve() } })
    // The "hidden" property mirrors the attribute of that name, so watching this one attribute is
    // enough.
    watch.observe(login, { attributes: true, attributeFilter: ['hidden'] })
  })
}

export async function welcomeWizard(acc: Account): Promise<void> {
  if (guideOpen || !acc.client) return
  // Set before the first await, so that a second call made during the wait for the sign-in screen
  // already finds it and returns.
  guideOpen = true
  if (signInShown()) await signInGone()
  // Read again because the account may have lost its client during the wait. This exit lies before
  // the try, so it must release the flag itself, and it records nothing.
  const c = acc.client
  if (!c) { guideOpen = false; return }
  try {
    const crypto = c.getCrypto()
    // Both questions run side by side, each with its own fallback, so a failure of one neither
    // stops the guide nor spoils the other's answer.
    const [backup, ready] = await Promise.all([
      ask(() => crypto?.getActiveSessionBackupVersion() ?? null, null),
      ask(() => crypto?.isCrossSigningReady() ?? false, false),
    ])
    // The key counts as set up only with an active backup and cross-signing ready. A backup
    // version "1" with cross-signing not ready gives false, and the page shows the warning.
    const all = pages(acc, !!backup && ready)
    // Zero-based index of the current page, shared by show and the button handlers: 0 is announced
    // as "Step 1 of 4".
    let at = 0
    const dots = all.map(() => el('span', { class: 'welcome-dot' }))
    const steps = el('div', { class: 'welcome-steps', role: 'img' }, dots)
    const title = el('h3', { class: 'welcome-title' })
    const content = el('div', { class: 'welcome-page' })
    // Empty until the dialog opens; show therefore tests each button before touching it.
    let foot: HTMLButtonElement[] = []
    const show = (): void => {
      dots.forEach((d, i) => d.classList.toggle('current', i === at))
      steps.setAttribute('aria-label', t('Step {0} of {1}', at + 1, all.length))
      title.textContent = all[at].title
      // Only nodes pass the filter, so a plain string placed directly in a page's body would
      // vanish; text has to be wrapped in an element.
      content.replaceChildren(...all[at].body.filter((n): n is Node => n instanceof Node))
      // Relies on the order of the buttons given to modal below: Skip, Previous, Next. Reordering
      // them there requires the same change here.
      const [, previous, next] = foot
      if (previous) previous.hidden = at === 0
      if (next) next.textContent = at === all.length - 1 ? t('Get started') : t('Next')
    }
    // Awaited until the dialog closes, which keeps the one-guide flag set all that time. A handler
    // that returns KEEP leaves the dialog open; null closes it.
    await modal(t('Welcome guide'), el('div', { class: 'welcome' }, steps, title, content), [
      [t('Skip'), 'secondary', null],
      [t('Previous'), 'secondary', () => { at = Math.max(0, at - 1); show(); return KEEP }],
      [t('Next'), 'primary', () => {
        // On the last of four pages "at" is 3, equal to 4 - 1, so the button labelled "Get
        // started" closes the guide instead of stepping past the end.
        if (at === all.length - 1) return null
        at++
        show()
        return KEEP
      }],
    ], {
      wide: true,
      onOpen: (_close, dialog) => {
        // The footer buttons exist only once the dialog is built, so they are collected here,
        // before the first show sets their labels and visibility.
        foot = [...dialog.querySelectorAll<HTMLButtonElement>('.modal-foot button')]
        foot[0]?.classList.add('link', 'welcome-skip')
        show()
      },
    })
  } finally {
    // The finally block also runs when building or showing the guide throws, so the flag cannot
    // stay set and block later guides. The record is then written without being awaited; a failure
    // is only logged.
    guideOpen = false
    // Only the record's presence counts, on every device of the account.
    void c.setAccountData(WELCOME_EVENT as never, { done: true, version: 1, at: Date.now() } as never).catch((e: unknown) => console.warn('welcome', e instanceof Error ? e.message : e))
  }
}

hooks.welcomeType = WELCOME_EVENT
// Drops the promise, so whoever calls the hook does not wait for the guide to close.
hooks.openWelcome = acc => void welcomeWizard(acc)
