// The "My account" menu behind the navigation bar's button, the account dialog (name and colour of
// an account, its sign-out), the account picker, and the authorization server's account page.
import { ClientPrefix, Method } from 'matrix-js-sdk'
import { ACCOUNT_COLORS, keyOrigin, records, saveRecords } from '../accounts.ts'
import { accountMenuPlan, cutLabel, savedColor, type MenuAct, type MenuPlanEntry } from '../accountrules.ts'
import { bridge } from '../desktop.ts'
import { t } from '../i18n.ts'
import { prefs } from '../prefs.ts'
import { isProvided } from '../seams.ts'
import { el, failureText, menuAt, modal, toast, type MenuItem } from '../util.ts'
import { resetComposerMembership } from './composer.ts'
import { showLogin } from './login.ts'
import {
  accLabel, accounts, activeAcc, appVersion, avatarOf, client, logout, logoutAccount, multi, renderMe, renderSyncState, useAccount, type Account,
} from './runtime.ts'
import { hooks, onRender, timelineHooks } from './seams.ts'
import { currentRoom } from './timeline.ts'

// Signed in through an authorization server: its session carries the issuer or the client it registered.
export function isManaged(acc: Account | null | undefined): boolean {
  // Either field is enough. An account that is null or has no session counts as not managed.
  return !!(acc?.session?.oauthIssuer || acc?.session?.oauthClientId)
}

/**
 * An empty profile name falls through to the user ID as a missing one does, and an account without
 * an ID gives an empty string.
 */
const displayName = (acc: Account): string => acc.client?.getUser(acc.me ?? '')?.displayName || acc.me || ''

function ringed(acc: Account, size: number): HTMLElement {
  return el('span', { class: 'me-ring', style: { '--ring': acc.rec.color } }, avatarOf(acc, size))
}

/**
 * Gathers the facts, lets accountMenuPlan choose the entries, then turns each planned entry into a
 * menu item. Without an active account no menu opens.
 */
export function accountMenu(anchor: HTMLElement): void {
  const acc = activeAcc
  if (!acc) return
  // The managed flag is set only while multi() is false; accountModal has its own identity button
  // for each managed account. Hooks are probed with isProvided first, so scheduledCount is called
  // only where a unit supplied it, and the count is 0 otherwise.
  const plan = accountMenuPlan({
    accounts: accounts.length,
    managed: !multi() && isManaged(acc),
    presence: localStorage.getItem('ondrik.presence') || 'online',
    statusMessage: localStorage.getItem('ondrik.statusMsg') ?? '',
    scheduled: isProvided(hooks, 'scheduledCount') ? hooks.scheduledCount() : 0,
    version: appVersion,
    dark: document.documentElement.dataset.theme === 'dark',
    units: {
      profile: isProvided(hooks, 'openProfile'), security: isProvided(hooks, 'openSecurity'),
      presence: isProvided(hooks, 'userSetPresence'), status: isProvided(hooks, 'statusModal'),
      scheduled: isProvided(hooks, 'openScheduled'), preferences: isProvided(hooks, 'openPreferences'),
      welcome: isProvided(hooks, 'openWelcome'), about: isProvided(hooks, 'openAbout'), theme: isProvided(hooks, 'toggleThemeMode'),
    },
  })
  // Taken now: the menu may stay open while accounts come and go.
  const list = [...accounts]
  // The plan's account entries carry an index, so the copy must keep the order of accounts. Plan
  // and copy are made in the same synchronous run, which keeps the two in step.
  menuAt(anchor, plan.map(e => menuItem(e, acc, list)), { alignRight: true })
}

function menuItem(e: MenuPlanEntry, acc: Account, list: readonly Account[]): MenuItem {
  switch (e.kind) {
    case 'sep': return '-'
    case 'title': return { title: e.text }
    case 'header': return {
      node: el('div', { class: 'me-header', role: 'presentation' }, avatarOf(acc, 36),
        el('div', { class: 'me-header-text' }, el('b', null, displayName(acc)), el('span', { class: 'muted' }, acc.me ?? ''))),
    }
    case 'account': {
      // The index points into the copy taken when the menu opened, so a later sign-in or sign-out
      // cannot shift it to another account.
      const a = list[e.index]
      return { label: `${accLabel(a)} — ${a.me ?? ''}`, prefix: ringed(a, 24), action: () => void accountModal(a) }
    }
    case 'presence': return {
      label: e.label, checked: e.checked, prefix: el('span', { class: 'presence-dot p-' + e.bullet }),
      action: () => hooks.userSetPresence(e.presence),
    }
    case 'act': return { label: e.label, icon: e.icon, danger: e.danger, action: () => runAct(e.act, acc) }
  }
}

/**
 * Only the welcome entry is handed the account the menu was opened for. The other actions take no
 * account and work on whatever is active when the entry is pressed.
 */
function runAct(act: MenuAct, acc: Account): void {
  switch (act) {
    case 'profile': hooks.openProfile(); break
    case 'manage': void openAccountManagement(); break
    case 'security': hooks.openSecurity(); break
    case 'add': showLogin(true); break
    case 'status': hooks.statusModal(); break
    case 'scheduled': hooks.openScheduled(); break
    case 'preferences': hooks.openPreferences(); break
    case 'welcome': hooks.openWelcome(acc); break
    case 'about': hooks.openAbout(); break
    case 'theme': hooks.toggleThemeMode(); break
    case 'signout': void logout(); break
  }
}

// The account dialog: its name and colour in ondrik, and the ways to its profile, security and sign-out.
export async function accountModal(acc: Account): Promise<void> {
  // Holds the colour picked so far. The account's record is not touched until Save, so Cancel has
  // nothing to undo.
  let chosen = acc.rec.color
  const server = acc.client?.getDomain() ?? acc.me?.slice(acc.me.indexOf(':') + 1) ?? ''
  const field = el('input', { type: 'text', class: 'input', id: 'account-label', value: acc.rec.label, placeholder: server, autocomplete: 'off' }) as HTMLInputElement
  const picker = el('input', { type: 'color', class: 'color-picker', value: chosen, title: t('Other colour'), 'aria-label': t('Other colour') }) as HTMLInputElement
  const swatches = ACCOUNT_COLORS.map(c => el('button', {
    type: 'button', class: 'swatch', title: c, 'aria-label': c, 'data-color': c, style: { background: c },
    // Setting the picker's value from script fires no input event, so choose is called here as
    // well. It is declared further down, which works because this handler runs only on a click.
    onclick: () => { choose(c); picker.value = c },
  }))
  const choose = (c: string): void => {
    chosen = c
    for (const s of swatches) {
      // Compared without regard to case, since a colour input reports lower-case hex while the
      // palette or a saved record may use capitals. A colour outside the palette marks no swatch.
      const on = s.dataset.color!.toLowerCase() === c.toLowerCase()
      s.classList.toggle('chosen', on)
      s.setAttribute('aria-pressed', String(on))
    }
  }
  picker.addEventListener('input', () => choose(picker.value))
  choose(chosen)

  // The buttons below are built before the dialog exists, so they call through this variable. It
  // does nothing until modal hands over its real close function in onOpen.
  let closeDialog: (value: unknown) => void = () => {}
  // Closing through one of these discards what was edited.
  const leave = (then: () => void) => () => { closeDialog(null); then() }
  // The account is switched before the action runs, because the profile and security hooks take no
  // account and openAccountManagement reads the active client. Sign-out gets its account as an
  // argument and needs no switch.
  const openAs = (then: () => void) => leave(() => { useAccount(acc); then() })
  const actions = el('div', { class: 'account-actions' },
    isProvided(hooks, 'openProfile') && el('button', { type: 'button', class: 'btn secondary', onclick: openAs(() => hooks.openProfile()) }, t('Profile')),
    isProvided(hooks, 'openSecurity') && el('button', { type: 'button', class: 'btn secondary', onclick: openAs(() => hooks.openSecurity()) }, t('Security')),
    isManaged(acc) && el('button', { type: 'button', class: 'btn secondary', onclick: openAs(() => void openAccountManagement()) }, t('Manage identity')),
    el('button', { type: 'button', class: 'btn secondary-danger', onclick: leave(() => void logoutAccount(acc, true, true)) }, t('Sign out')))

  const body = el('div', { class: 'account-dialog' },
    el('div', { class: 'account-who' }, avatarOf(acc, 120), el('h3', null, displayName(acc)), el('p', { class: 'muted' }, acc.me ?? '')),
    el('label', { class: 'field', for: 'account-label' }, t('Account name in ondrik')),
    field,
    el('p', { class: 'hint' }, t('Shown on filters and colour markers (default: the server name).')),
    el('div', { class: 'field', id: 'account-colour-label' }, t('Colour')),
    el('div', { class: 'swatches', role: 'group', 'aria-labelledby': 'account-colour-label' }, swatches, picker),
    protectionNote(),
    actions)

  await modal(t('Account'), body, [
    [t('Cancel'), 'secondary', null],
    [t('Save'), 'primary', () => saveAccount(acc, field.value, chosen)],
  ], { onOpen: close => { closeDialog = close } })
}

// Where the shell gives no key, the user is told what protects the session instead.
function protectionNote(): HTMLElement | null {
  // Only these two key origins produce a note; for any other the dialog shows none.
  const origin = keyOrigin()
  if (origin !== 'page' && origin !== 'none') return null
  return el('p', { class: 'hint', id: 'account-protection' }, origin === 'page'
    ? t('The system keyring is not in use: ondrik seals this session under a key of its own, kept in this profile.')
    : t('The system keyring is not in use: this session is stored without protection.'))
}

/**
 * Changes the record first, stores it, and only then redraws what shows the label or colour: the
 * user's own entry, the sync state, the room list and the open room.
 */
function saveAccount(acc: Account, label: string, color: string): void {
  acc.rec.label = cutLabel(label)
  acc.rec.color = savedColor(color, acc.rec.color)
  // The runtime's record is the listed one; a copy made elsewhere is brought along.
  const listed = records.find(r => r.id === acc.rec.id)
  // saveRecords takes no argument, so the edit has to reach the listed record before that call.
  // Only label and colour are copied; the listed record's other fields stay as they are.
  if (listed && listed !== acc.rec) Object.assign(listed, { label: acc.rec.label, color: acc.rec.color })
  saveRecords()
  // Comes before the room list is drawn again below, so that the redraw does not start from rows
  // cached with the old label or colour.
  hooks.clearRoomListCache()
  renderMe()
  renderSyncState()
  hooks.renderRoomListNow()
  const room = currentRoom()
  if (room) {
    onRender.header()
    // The identity chip shows the account's colour.
    resetComposerMembership()
    timelineHooks.mountComposer(room)
  }
}

// Which account a room, a conversation or a join is for: asked only when it is not clear already.
export async function pickAccount(title: string = t('With which account?')): Promise<Account | null> {
  // With no account the answer is null. A single account is returned at once, without a dialog and
  // without a call to useAccount.
  if (accounts.length <= 1) return accounts[0] ?? null
  // A filter naming an account that is no longer present finds nothing, and the user is asked as
  // if no filter were set.
  const filtered = prefs.accFilter && prefs.accFilter !== 'all' ? accounts.find(a => a.rec.id === prefs.accFilter) : undefined
  if (filtered) { useAccount(filtered); return filtered }
  const list = [...accounts]
  // At least two accounts are left at this point, so the first one always exists as a preselection
  // when the active account is not in the list.
  let chosen = activeAcc && list.includes(activeAcc) ? activeAcc : list[0]
  // Radio buttons sharing a name form one group, so a random suffix keeps two pickers in the page
  // from unchecking each other's choice.
  const name = 'pick-' + Math.random().toString(36).slice(2, 8)
  const choices = list.map(a => {
    const radio = el('input', { type: 'radio', name, checked: a === chosen, onchange: () => { chosen = a } })
    return el('label', { class: 'account-choice', style: { '--ring': a.rec.color } }, radio, avatarOf(a, 28),
      el('span', { class: 'account-choice-text' }, el('b', null, accLabel(a)), el('small', { class: 'muted' }, a.me ?? '')))
  })
  const picked = await modal<Account>(title, el('div', { class: 'account-choices', role: 'radiogroup' }, choices), [
    [t('Cancel'), 'secondary', null],
    // An account signed out while the dialog was open is no answer.
    [t('Continue'), 'primary', () => accounts.includes(chosen) ? chosen : null],
  ])
  // Null means that no account was chosen, and the active account stays as it was. Callers must
  // treat it as giving up.
  if (!picked) return null
  useAccount(picked)
  return picked
}

interface ManagementMeta { account_management_uri?: unknown }

// The authorization server's account page for the active account, with an action for it when given.
export async function accountManagementUrl(action?: string): Promise<string> {
  // Held in a constant because the active client may change during the requests below. The
  // metadata and the device ID then come from the same account.
  const c = client
  if (!c) throw new Error(t('The identity provider does not offer an account management page.'))
  let meta: ManagementMeta
  try {
    // If the plain request in the catch fails too, the caller gets the error of this first
    // attempt.
    meta = await c.getAuthMetadata()
  } catch (e) {
    // The library refuses metadata it could not sign in with (a server without dynamic registration):
    // the account page is read from the answer as it stands.
    try { meta = await c.http.authedRequest<ManagementMeta>(Method.Get, '/auth_metadata', undefined, undefined, { prefix: ClientPrefix.V1 }) } catch { throw e }
  }
  // The value comes from a server, so its type is checked first. Anything but a string is treated
  // like a missing address.
  const uri = typeof meta.account_management_uri === 'string' ? meta.account_management_uri : ''
  let url: URL | null = null
  // The URL constructor throws on a relative or malformed address. That becomes null and ends in
  // the same message as no address at all.
  try { url = uri ? new URL(uri) : null } catch { url = null }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new Error(t('The identity provider does not offer an account management page.'))
  if (action) {
    // Setting replaces a parameter of the same name and keeps the others: a page address ending in
    // "?lang=en" keeps lang and gains action and device_id.
    url.searchParams.set('action', action)
    url.searchParams.set('device_id', c.getDeviceId() ?? '')
  }
  return url.href
}

/**
 * Failures end in a toast and are not passed on, which lets the menu and the dialog call this
 * without awaiting it.
 */
export async function openAccountManagement(): Promise<void> {
  try {
    const address = await accountManagementUrl()
    const b = bridge()
    // Inside the desktop shell the address goes to its bridge; in a plain browser it opens in a
    // new tab that gets no handle on this window.
    if (b) await b.openExternal(address)
    else window.open(address, '_blank', 'noopener')
  } catch (e) {
    toast(failureText(e), true)
  }
}

// Runs when the module is loaded; until then the hook has no menu from here.
hooks.accountMenu = accountMenu
