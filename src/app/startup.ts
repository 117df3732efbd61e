// Start-up of the interface: the modules' initialisations in their order, the drafts and the room
// snapshot, while the stored accounts reopen (../main.ts); then the home view or the sign-in screen.
import { deleteStaleDatabases, openJson, records, sealJson, sessionKey } from '../accounts.ts'
import { bridge } from '../desktop.ts'
import { startEvictionTimer } from '../diskcache.ts'
import { reportLanguage, t, translateStatic } from '../i18n.ts'
import { hydrateIcons } from '../icons.ts'
import { setAvatarSources, setMediaClients, userAvatar } from '../media.ts'
import { prefs, savePrefs } from '../prefs.ts'
import { isProvided, unprovidedSeams } from '../seams.ts'
import { failureText, watchAccessibleNames } from '../util.ts'
import { listGate, scheduleRoomList } from './frames.ts'
import * as accountMenu from './accountmenu.ts'
import { initLogin, showKeyLocked, showLogin } from './login.ts'
import { profiles } from './rooms.ts'
import * as runtime from './runtime.ts'
import { accounts, type Account, flushAll, renderSyncState, type Reopening, SESSION_ENDED_KEY, setAppVersion, showApp } from './runtime.ts'
import { hooks, panelHooks } from './seams.ts'

// `reopening`: the stored accounts, reopened from the page's first module on.
export async function start(reopening: Reopening): Promise<void> {
  performance.mark('ondrik:screens')
  const { list, locked, screensDone } = reopening
  if (list.length) {
    listGate.booting = true
    listGate.deadline = Date.now() + 15_000
    setTimeout(scheduleRoomList, 15_100)
  }
  // The language was resolved when the translation module loaded.
  hooks.initTheme()
  startEvictionTimer()
  // The preferences and collapsed groups were read when their module loaded.
  hooks.initPrefs()
  hydrateIcons()
  hooks.initShortcutHint()
  initLogin()
  bridge()?.appVersion?.().then(v => { setAppVersion(v); renderSyncState() }, () => {})
  translateStatic()
  reportLanguage()
  watchAccessibleNames()
  hooks.startScheduler()
  hooks.startStatus()
  bridge()?.onFlush?.(flushAll)
  hooks.wireThemeSave()
  hooks.applyUiScale()
  hooks.requestNotifyPermission()
  wireEntryPoints()
  exposeForTests()

  wireMedia()
  if (await locked) { showKeyLocked(); return }
  // Databases of accounts signed out while something held them open.
  void deleteStaleDatabases()
  try {
    await hooks.loadDrafts()
    if (list.length) {
      try { if (await hooks.showSnapshot()) showApp() } catch (e) { console.warn('room index', failureText(e)) }
    }
  } finally {
    screensDone()
  }
  await reopening.done
  // A room list filtered on an account that did not come back would show nothing.
  if (prefs.accFilter && prefs.accFilter !== 'all' && !accounts.some(a => a.rec.id === prefs.accFilter)) {
    prefs.accFilter = 'all'
    savePrefs()
  }
  listGate.booting = false
  scheduleRoomList()
  // Said once, by the sign-in screen that follows the sign-out.
  const ended = localStorage.getItem(SESSION_ENDED_KEY) !== null
  localStorage.removeItem(SESSION_ENDED_KEY)
  if (!accounts.length) showLogin(false, ended ? t('Your session was ended on another device or by the server.') : '')
  else hooks.showHome()
}

// Pictures are fetched through the started accounts' clients; avatars name the active account's.
function wireMedia(): void {
  setMediaClients(() => accounts.map(a => a.client))
  setAvatarSources({ activeClient: () => runtime.client ?? undefined })
  hooks.avatar = ownAvatar
}

// An account's own avatar: its user as its client knows it, else its profile, asked for once.
function ownAvatar(acc: Account, size: number): HTMLElement | null {
  const c = acc.client, me = acc.me
  if (!c || !me) return null
  if (!c.getUser(me)?.avatarUrl && !profiles.has(me)) {
    profiles.set(me, {})
    c.getProfileInfo(me).then(p => {
      profiles.set(me, { displayname: p.displayname, avatar_url: p.avatar_url })
      if (p.avatar_url) runtime.renderMe()
    }, e => console.warn('media', 'own profile', failureText(e)))
  }
  return userAvatar(me, size, null, c)
}

// A control whose unit is not built stays hidden rather than doing nothing.
function wireEntryPoints(): void {
  const entries: [id: string, seam: 'goBack' | 'goForward' | 'openSwitcher' | 'newMenu', run: (anchor: HTMLElement) => void][] = [
    ['nav-back', 'goBack', () => hooks.goBack()],
    ['nav-forward', 'goForward', () => hooks.goForward()],
    ['nav-switcher', 'openSwitcher', () => hooks.openSwitcher()],
    ['list-new', 'newMenu', anchor => hooks.newMenu(anchor)],
  ]
  for (const [id, seam, run] of entries) {
    const node = document.getElementById(id)
    if (!node) continue
    node.hidden = !isProvided(hooks, seam)
    node.addEventListener('click', () => run(node))
  }
}

// Browser tests reach the runtime only when the page was opened with the test flag.
function exposeForTests(): void {
  if (!new URLSearchParams(location.search).has('ondrikTest')) return
  const openStored = async (key: string): Promise<unknown> => openJson(await sessionKey(), JSON.parse(localStorage.getItem(key) ?? 'null'))
  const sealValue = async (value: unknown): Promise<string> => JSON.stringify(await sealJson(await sessionKey(), value))
  ;(window as unknown as { ondrikTest: unknown }).ondrikTest = { runtime, accountMenu, showLogin, records: () => records, openStored, sealValue, unprovidedSeams, panelHooks }
}
