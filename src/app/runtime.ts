// The account runtime: one Matrix client per account record, its event wiring, the active account,
// the sync footer, sign-out and the exit flush.
import {
  ClientEvent, createClient, HttpApiEvent, IndexedDBStore, MatrixEventEvent, PendingEventOrdering, RoomEvent,
  RoomMemberEvent, RoomStateEvent, SyncState, ThreadEvent, UserEvent,
  type ICreateClientOpts, type MatrixClient, type MatrixEvent, type Room, type SyncStateData,
} from 'matrix-js-sdk'
import { CryptoEvent } from 'matrix-js-sdk/lib/crypto-api/index.js'
import { accountLabels, adoptPendingEvents, cryptoStoreKey, DELETE_WAIT_MS, deleteLocalStores, forgetLocalKeys, isSessionKeyUnreadable, libraryStorage, loadRecords, loadSession, records, removeAccountTraces, saveRecords, saveSession, type AccountRecord, type LabelFacts, type SessionData, type SessionOwner } from '../accounts.ts'
import { libraryLogger } from '../liblog.ts'
import { t } from '../i18n.ts'
import { prefs, savePrefs } from '../prefs.ts'
import { isProvided } from '../seams.ts'
import { colorFor, confirmModal, el, escapeHtmlValue, failureText, initials, toast } from '../util.ts'
import { checkEdit, guardEventMapper } from './eventchecks.ts'
import { scheduleRoomList, scheduleTimeline } from './frames.ts'
import { everyRoomChanged, roomChanged, roomsChanged, userChanged } from './roomlist/store.ts'
import { hooks, onRender } from './seams.ts'
import { roomRowsChanged } from './versions.ts'

export interface Account extends SessionOwner {
  rec: AccountRecord
  session: SessionData | null
  client: MatrixClient | null
  me: string | null
  saveChain: Promise<void>
  librariesJoined: boolean
  syncState: string | null
  shown: boolean
  caughtUp: boolean
  startMode: '1' | '0' | null
  presenceTicket?: number
  // The latest presence request to the account's server, answered or failed.
  presenceRequest?: Promise<unknown>
}

export const accounts: Account[] = []
export let activeAcc: Account | null = null
export let client: MatrixClient | null = null
export let me: string | null = null
export let appVersion = ''

export function setAppVersion(v: string): void { appVersion = v }

// Start-up spans of the client library, kept in the page's performance timeline (the start-up benchmark reads them).
async function libSpan<T>(name: string, fn: () => Promise<T> | T): Promise<T> {
  const start = performance.now()
  try { return await fn() } finally { performance.measure('lib:' + name, { start }) }
}

export function makeAcc(rec: AccountRecord): Account {
  return { rec, session: null, client: null, me: null, saveChain: Promise.resolve(), librariesJoined: false,
    syncState: null, shown: false, caughtUp: false, startMode: null }
}

export function useAccount(acc: Account | null | undefined): void {
  if (!acc || acc === activeAcc) return
  setActive(acc)
}

function setActive(acc: Account): void {
  activeAcc = acc
  client = acc.client
  me = acc.me
  renderMe()
}

const labelFacts = (acc: Account): LabelFacts =>
  ({ label: acc.rec.label, userId: acc.me ?? acc.session?.userId ?? '', domain: acc.client?.getDomain() ?? '' })

// Accounts on one server are told apart by their user's name, so the label depends on the others.
export function accLabel(acc: Account | null | undefined): string {
  if (!acc) return t('Account')
  const i = accounts.indexOf(acc)
  const label = i >= 0 ? accountLabels(accounts.map(labelFacts))[i] : accountLabels([labelFacts(acc)])[0]
  return label || t('Account')
}

export function multi(): boolean { return accounts.length > 1 }

export function accById(id: string | null | undefined): Account | undefined {
  return accounts.find(a => a.rec.id === id) ?? accounts[0]
}

export function sessionInfo(): Partial<SessionData> { return activeAcc?.session ?? {} }

// The account whose room the timeline shows: its own client feeds the open room, whichever account
// is active meanwhile (signing in to another makes that one active).
let openAcc: Account | null = null
export function setOpenAccount(acc: Account | null): void { openAcc = acc }
export function openAccount(): Account | null { return openAcc }

export function isCurrent(room: Room | null | undefined): boolean {
  return !!room && !!openAcc && room.client === openAcc.client && room.roomId === hooks.currentRoomId()
}

export function isCurrentId(acc: Account, roomId: string | undefined): boolean {
  return !!roomId && acc === openAcc && roomId === hooks.currentRoomId()
}

export function showApp(): void {
  document.getElementById('login')!.hidden = true
  document.getElementById('app')!.hidden = false
}

// The stored accounts reopened at the page's start, from the first module on: their sessions unsealed,
// their clients made and their cache stores and encryption engines opened while the screens' code loads
// and the screens are set up; each sync starts once `screensDone` is called.
export interface Reopening {
  list: AccountRecord[]
  // Nothing sealed is read, written or dropped while the key that sealed it is out of reach.
  locked: Promise<boolean>
  screensDone(): void
  done: Promise<void>
}

export function reopenStoredAccounts(): Reopening {
  const list = loadRecords()
  const locked = list.length ? isSessionKeyUnreadable() : Promise.resolve(false)
  let screensDone = (): void => {}
  const screens = new Promise<void>(resolve => { screensDone = resolve })
  const done = locked.then(no => no ? undefined : reopen(list, screens))
  return { list, locked, screensDone, done }
}

async function reopen(list: readonly AccountRecord[], screens: Promise<void>): Promise<void> {
  for (const rec of [...list]) {
    const acc = makeAcc(rec)
    try {
      if (!(await loadSession(acc))) throw new Error(t('no session'))
    } catch (e) {
      await screens
      console.error('session', failureText(e))
      toast(t('An account could not be reopened ({0}): sign in again.', failureText(e)), true)
      const i = records.indexOf(rec)
      if (i >= 0) records.splice(i, 1)
      saveRecords()
      continue
    }
    try {
      await startAccount(acc, false, screens)
    } catch (e) {
      await screens
      console.error('start', failureText(e))
      toast(t('Error while starting {0}: {1}', acc.session?.userId ?? t('an account'), failureText(e)), true)
    }
  }
}

// `screens`: at the page's start, the sync (and the window) wait for the start-up screens while the
// client, its store and engine are made and opened.
export async function startAccount(acc: Account, activate = false, screens?: Promise<void>): Promise<void> {
  const session = acc.session
  if (!session) throw new Error(t('no session'))
  if (!screens) showApp()
  acc.me = session.userId
  acc.shown = false
  acc.caughtUp = false
  acc.startMode = null

  // Asked of the shell at once: the answer comes while the client and its store are made (at restarts
  // the engine began to open 70-73 ms after the client was made when asked there, now 5-6 ms).
  const cryptoKey = acc.rec.cryptoKeyed ? cryptoStoreKey(acc.rec) : null
  adoptPendingEvents(acc.rec, session.userId)
  const makeStore = (): IndexedDBStore | undefined => {
    try {
      return deferFirstSave(new IndexedDBStore({ indexedDB: globalThis.indexedDB, dbName: acc.rec.syncDb, localStorage: libraryStorage(acc.rec, localStorage, storageFull) }))
    } catch (e) {
      console.warn('cache', e instanceof Error ? e.message : e)
      return undefined
    }
  }
  const makeClient = (store: IndexedDBStore | undefined): MatrixClient => {
    const opts: ICreateClientOpts = {
      baseUrl: session.baseUrl, userId: session.userId, deviceId: session.deviceId, accessToken: session.accessToken,
      store, timelineSupport: true, logger: libraryLogger(),
      cryptoCallbacks: {
        getSecretStorageKey: async ({ keys }) => {
          const key = hooks.pendingRecoveryKey()
          const id = Object.keys(keys)[0]
          return key && id ? [id, key] : null
        },
      },
    }
    if (session.refreshToken) {
      opts.refreshToken = session.refreshToken
      opts.oauthClientId = session.oauthClientId
      opts.onTokenRefresh = tokens => {
        const now = acc.session ?? session
        // A server that does not rotate refresh tokens answers none: the current one stays valid.
        void saveSession(acc, { ...now, accessToken: tokens.accessToken, refreshToken: tokens.refreshToken ?? now.refreshToken })
      }
    }
    const c = createClient(opts)
    guardEventMapper(c)
    acc.client = c
    if (acc === activeAcc) client = c
    return c
  }

  let store = makeStore()
  let c = await libSpan('client', () => makeClient(store))
  if (!accounts.includes(acc)) accounts.push(acc)
  // The account's button is built by the screens' code.
  if (!screens && (activate || !activeAcc)) setActive(acc)

  // The encryption engine opens beside the cache store: neither needs the other, and at a restart each
  // takes a few hundred ms. Measured at restarts on 457 rooms (3 each, loaded machine): the sync
  // started 1210 ms (1161-1518) after the page's start, against 1417 ms (1372-1438) one after the other.
  const openCrypto = async (client: MatrixClient): Promise<void> => {
    try {
      let storageKey: Uint8Array | undefined
      if (cryptoKey) {
        const key = await cryptoKey
        if (!key) throw new Error(t('local protection key not found, sign in to this account again'))
        storageKey = key
      }
      await libSpan('crypto', () => client.initRustCrypto({ cryptoDatabasePrefix: acc.rec.cryptoPrefix, storageKey }))
    } catch (e) {
      const msg = failureText(e)
      console.error('crypto', msg)
      toast(t('End-to-end encryption unavailable ({0}): {1}', accLabel(acc), msg), true)
    }
  }
  let crypto = openCrypto(c)

  if (store) {
    try {
      await libSpan('store', () => store!.startup())
    } catch (e) {
      console.warn('Local cache reset', e instanceof Error ? e.message : e)
      try { await store.deleteAllData() } catch { /* the new store below starts empty anyway */ }
      // The library's store object stays half-connected after a failed start: a fresh one and a fresh
      // client replace them, the engine closed on the first and opened again on the second.
      await crypto
      c.stopClient()
      store = makeStore()
      c = makeClient(store)
      try { await store?.startup() } catch { /* the client runs on what the store offers */ }
      crypto = openCrypto(c)
    }
  }

  if (screens) {
    await screens
    if (activate || !activeAcc) setActive(acc)
    showApp()
  }
  // A first sign-in (nothing synced yet): the most recent rooms are drawn early, while the sync runs.
  if (!(await store?.getSavedSyncToken().catch(() => null))) hooks.earlyList(acc)
  await crypto

  bindClientEvents(acc)
  await libSpan('startClient', () => c.startClient({ initialSyncLimit: 30, lazyLoadMembers: true, threadSupport: true, pendingEventOrdering: PendingEventOrdering.Detached }))
  performance.mark('ondrik:started:' + acc.rec.id)
  renderMe()
  renderSyncState()
  scheduleRoomList()
}

// The library writes its whole sync cache (hundreds of ms on a large account) in the task that brings the
// first prepared state, so the list's frame waited behind it: that first write waits for the next frame
// and a task. A forced write (the exit flush) never waits. Measured side by side on 456 rooms, first
// sign-in, 5 runs each on a loaded machine: prepared → list painted 72-95 ms (median 87) against
// 133-365 ms (median 222) with the write in the same task.
function deferFirstSave(store: IndexedDBStore): IndexedDBStore {
  const save = store.save.bind(store)
  let first = true
  store.save = async (force = false) => {
    if (first && !force) {
      first = false
      await afterFrame()
    }
    return save(force)
  }
  return store
}

// After the next frame has been drawn; a hidden window draws none, so a timer ends the wait anyway.
function afterFrame(): Promise<void> {
  return new Promise(resolve => {
    let done = false
    const go = (): void => { if (!done) { done = true; setTimeout(resolve, 0) } }
    requestAnimationFrame(go)
    setTimeout(go, 1000)
  })
}

// The library's list of unsent messages could not be written: they live in memory only.
function storageFull(): void {
  toast(t('Storage is full: this message will be lost if you close ondrik.'), true)
}

function firstAccount(): Account | undefined { return accounts[0] }

// When each account's sync last reported. A long poll answers within 30 s; a sync silent well past
// that shows as trouble in the footer, long before the library itself gives up on the request.
const syncSeen = new WeakMap<Account, number>()
const SYNC_LATE_MS = 45_000
const isLate = (a: Account): boolean => !!a.client?.clientRunning && !ending.has(a)
  && (a.syncState === SyncState.Syncing || a.syncState === SyncState.Prepared || a.syncState === SyncState.Catchup)
  && Date.now() - (syncSeen.get(a) ?? Date.now()) > SYNC_LATE_MS
if (typeof window !== 'undefined') setInterval(() => renderSyncState(), 5_000)

function onSync(acc: Account, state: SyncState, data: SyncStateData | undefined): void {
  acc.syncState = state
  syncSeen.set(acc, Date.now())
  const first = firstAccount() === acc
  if (state === SyncState.Prepared && first && acc.startMode === null) {
    acc.startMode = data?.fromCache ? '1' : '0'
    document.getElementById('sync-footer')?.setAttribute('data-start-mode', acc.startMode)
  }
  renderSyncState()
  if (state === SyncState.Prepared || state === SyncState.Syncing) scheduleRoomList()
  if (state === SyncState.Prepared && !acc.shown) {
    acc.shown = true
    performance.mark('ondrik:prepared:' + acc.rec.id)
    if (first) hooks.themeFromAccount(acc)
    if (acc === openAcc && hooks.currentRoomId()) hooks.reopenRoom()
  }
  if (state === SyncState.Prepared && !data?.fromCache && !acc.caughtUp) {
    acc.caughtUp = true
    const c = acc.client!
    if (hooks.welcomeType && !c.getAccountData(hooks.welcomeType as never)) setTimeout(() => hooks.openWelcome(acc), 800)
    hooks.publishPresence(acc)
    hooks.checkEncryption(acc)
    hooks.joinGifRooms(acc)
  }
  if (state === SyncState.Error && (data?.error as { errcode?: string } | undefined)?.errcode === 'M_UNKNOWN_TOKEN') expired(acc)
}

// The dead token shows up both as a sync error and as the library's logged-out event: one sign-out.
// A sign-out under way kills the token itself, so what meets it meanwhile is no expiry either.
const ending = new WeakSet<Account>()

export const SESSION_ENDED_KEY = 'ondrik.sessionEnded'

function expired(acc: Account): void {
  if (!accounts.includes(acc) || ending.has(acc)) return
  // The last account's sign-out reloads the page: the sign-in screen says why instead of a toast.
  if (accounts.length === 1) localStorage.setItem(SESSION_ENDED_KEY, '1')
  else toast(t('The session for {0} has expired, sign in to this account again.', acc.me), true)
  void logoutLocal(acc)
}

// The one intake of an account's events: each client event and each room's own events are heard once
// here, and told to the room list's store (which rooms' facts to take again), to the timeline's row
// counts, and to the renders they concern.
export function bindClientEvents(acc: Account): void {
  const c = acc.client!
  const current = (room: Room | undefined | null): boolean => !!room && isCurrentId(acc, room.roomId)
  const roomOf = (ev: MatrixEvent): Room | null => c.getRoom(ev.getRoomId())
  // An event of a room the list shows something of.
  const listed = (room: Room | null | undefined): void => { roomChanged(room); scheduleRoomList() }
  c.on(ClientEvent.Sync, (state, _prev, data) => onSync(acc, state, data))
  // A refused refresh ends the session as surely as a dead token.
  c.on(HttpApiEvent.SessionLoggedOut, () => expired(acc))
  c.on(ClientEvent.DeleteRoom, () => { roomsChanged(); scheduleRoomList() })
  c.on(RoomEvent.MyMembership, (room, membership) => {
    roomsChanged()
    listed(room)
    if (!current(room)) return
    if (membership === 'join') hooks.reopenRoom()
    else if (membership === 'leave' || membership === 'ban') hooks.showHome()
  })
  c.on(RoomEvent.Name, room => { listed(room); if (current(room)) onRender.header() })
  c.on(RoomEvent.Tags, (_ev, room) => { listed(room); if (current(room)) onRender.header() })
  c.on(RoomEvent.AccountData, (ev, room) => {
    roomChanged(room)
    if (ev.getType() === 'm.marked_unread') scheduleRoomList()
  })
  c.on(ClientEvent.AccountData, ev => {
    const type = ev.getType()
    // Direct conversations and notification levels show in every row.
    if (type === 'm.direct' || type === 'm.push_rules') everyRoomChanged()
    if (type === 'm.direct') scheduleRoomList()
    if (firstAccount() !== acc) return
    if (hooks.themeType && type === hooks.themeType) hooks.themeFromAccount(acc)
    if (hooks.sectionsType && type === hooks.sectionsType) scheduleRoomList()
  })
  c.on(RoomEvent.Receipt, (_ev, room) => { listed(room); if (current(room)) scheduleTimeline() })
  c.on(RoomEvent.Timeline, (ev, room, toStart, _removed, data) => {
    if (!room) return
    listed(room)
    // Added anywhere but at the end of the live timeline (history, threads): rows shown may move.
    if (toStart || data?.timeline !== room.getLiveTimeline()) roomRowsChanged(room)
    if (current(room)) scheduleTimeline()
    if (!toStart && data?.liveEvent && acc.caughtUp) hooks.maybeNotify(acc, ev, room)
  })
  c.on(RoomEvent.TimelineReset, room => { roomChanged(room); roomRowsChanged(room) })
  c.on(RoomEvent.LocalEchoUpdated, (_ev, room) => { roomChanged(room); if (current(room)) scheduleTimeline() })
  c.on(RoomEvent.Redaction, (_ev, room) => { roomChanged(room); roomRowsChanged(room); if (current(room)) scheduleTimeline() })
  c.on(RoomEvent.RedactionCancelled, (_ev, room) => roomRowsChanged(room))
  c.on(MatrixEventEvent.Replaced, (ev: MatrixEvent) => {
    const room = roomOf(ev)
    checkEdit(ev, room)
    roomChanged(room)
    roomRowsChanged(room)
    if (current(room)) scheduleTimeline()
  })
  c.on(MatrixEventEvent.VisibilityChange, (ev: MatrixEvent) => roomRowsChanged(roomOf(ev)))
  c.on(MatrixEventEvent.Decrypted, (ev: MatrixEvent) => {
    const room = roomOf(ev)
    if (current(room)) scheduleTimeline()
    listed(room)
  })
  c.on(RoomStateEvent.Events, ev => {
    const room = roomOf(ev)
    roomChanged(room)
    const type = ev.getType()
    // Upgrades, spaces and aliases decide which rooms are listed at all.
    if (type === 'm.room.create' || type === 'm.room.tombstone' || type === 'm.room.canonical_alias') roomsChanged()
    if (type !== 'm.room.encryption') return
    scheduleRoomList()
    if (current(room)) { onRender.header(); scheduleTimeline() }
  })
  c.on(RoomStateEvent.Update, state => roomRowsChanged(c.getRoom(state.roomId)))
  c.on(RoomMemberEvent.Typing, (_ev, member) => { if (isCurrentId(acc, member.roomId)) hooks.typing(member) })
  // Fired for every presence event, also between away and busy (both unavailable), which the
  // presence-change event leaves out.
  c.on(UserEvent.LastPresenceTs, (_ev, user) => {
    userChanged(user.userId)
    scheduleRoomList()
    if (acc === openAcc && hooks.currentRoomId()) onRender.header()
  })
  c.on(UserEvent.AvatarUrl, (_ev, user) => { userChanged(user.userId); if (user.userId === acc.me) renderMe() })
  c.on(UserEvent.DisplayName, (_ev, user) => { if (user.userId === acc.me) renderMe() })
  c.on(CryptoEvent.VerificationRequestReceived, request => hooks.verificationRequest(acc, request))
  // Unread counts, summaries and thread events are emitted by the room alone, not passed on by the
  // client: each room is listened to once, as the client makes it.
  const bindRoom = (room: Room): void => {
    const changed = (): void => roomChanged(room)
    room.on(RoomEvent.UnreadNotifications, () => listed(room))
    room.on(RoomEvent.Summary, changed)
    const thread = (): void => { roomChanged(room); roomRowsChanged(room); if (current(room)) scheduleTimeline() }
    room.on(ThreadEvent.New, thread)
    room.on(ThreadEvent.Update, thread)
    room.on(ThreadEvent.Delete, thread)
    room.on(ThreadEvent.NewReply, (_thread, ev) => {
      thread()
      if (c.isInitialSyncComplete() && Date.now() - ev.getTs() < 60_000) hooks.maybeNotify(acc, ev, room)
    })
  }
  const bound = new WeakSet<Room>()
  const bindOnce = (room: Room): void => {
    if (bound.has(room)) return
    bound.add(room)
    bindRoom(room)
  }
  c.getRooms().forEach(bindOnce)
  c.on(ClientEvent.Room, room => { bindOnce(room); roomsChanged(); listed(room) })
}

const DOT = '<span class="sync-dot"></span>'
let footerHtml = ''

export function renderSyncState(): void {
  const footer = document.getElementById('sync-footer')
  if (!footer) return
  const down = accounts.filter(a => a.syncState === SyncState.Error || a.syncState === SyncState.Reconnecting || isLate(a))
  // The last event alone would leave "Connected" on a sync that was stopped (a session ending).
  const stopped = accounts.filter(a => !down.includes(a) && (ending.has(a) || (!!a.client && !a.client.clientRunning && a.syncState !== null)))
  footer.classList.toggle('offline', down.length + stopped.length > 0)
  let html: string
  // These two texts are the same in every interface language.
  if (down.length) html = DOT + 'Reconnexion : ' + escapeHtmlValue(down.map(accLabel).join(', ')) + '…'
  else if (stopped.length) html = t('<span class="sync-dot"></span>Disconnected: {0}', escapeHtmlValue(stopped.map(accLabel).join(', ')))
  else if (accounts.length > 1) html = t('<span class="sync-dot"></span>{0} accounts connected', accounts.length)
  else html = t('<span class="sync-dot"></span>Connected to {0}', escapeHtmlValue(accounts[0]?.client?.getDomain() ?? ''))
  if (appVersion) html += ` <span class="sync-version" title="Version de ondrik">v${escapeHtmlValue(appVersion)}</span>`
  // Every sync asks; the footer is a live region, read out at each change, so it changes only when
  // its text does.
  if (html === footerHtml && footer.firstChild) return
  footerHtml = html
  footer.innerHTML = html
}

export function avatarOf(acc: Account, size: number): HTMLElement {
  const custom = hooks.avatar(acc, size)
  if (custom) return custom
  const name = acc.client?.getUser(acc.me ?? '')?.displayName || acc.me || ''
  return el('span', { class: 'avatar', style: { width: size + 'px', height: size + 'px', background: colorFor(acc.me ?? '') } }, initials(name))
}

export function renderMe(): void {
  if (!client || !activeAcc) return
  const box = document.getElementById('me')
  if (box) {
    let btn = box.querySelector<HTMLButtonElement>('#me-button')
    if (!btn) {
      // Until the account menu exists the button only shows who is signed in.
      const menu = isProvided(hooks, 'accountMenu')
      btn = el('button', { id: 'me-button', class: 'me-button', type: 'button', title: t('My account'), disabled: !menu }) as HTMLButtonElement
      if (menu) btn.addEventListener('click', () => hooks.accountMenu(btn!))
      box.append(btn)
    }
    const avatars = multi()
      ? accounts.slice(0, 3).map(a => el('span', { class: 'me-ring', style: { '--ring': a.rec.color } }, avatarOf(a, 28)))
      : [avatarOf(activeAcc, 28)]
    const presence = localStorage.getItem('ondrik.presence') || 'online'
    const bullet = el('span', { class: 'presence-dot p-' + (presence === 'unavailable' ? 'away' : presence) })
    btn.replaceChildren(el('span', { class: 'me-avatars' }, avatars), bullet)
  }
  const user = client.getUser(me ?? '')
  let name = document.getElementById('home-name'), line = document.getElementById('home-server')
  if (!name || !line) {
    const title = document.getElementById('home-title')
    name = el('p', { id: 'home-name', class: 'home-name' })
    line = el('p', { id: 'home-server', class: 'muted home-server' })
    title?.after(name, line)
  }
  name.textContent = user?.displayName || me || ''
  line.textContent = multi()
    ? t('{0} accounts connected: {1}', accounts.length, accounts.map(a => `${a.me} (${accLabel(a)})`).join(', '))
    : t('Connected to {0} as {1}', client.getDomain() ?? '', me)
}

export async function logoutAccount(acc: Account | null | undefined, ask = true, remote = true): Promise<void> {
  if (!acc || ending.has(acc)) return
  if (ask) {
    const ok = await confirmModal(t('Sign out'),
      t('Sign out of the account {0} ({1})? To read your encrypted messages on another device, keep your recovery key.', acc.me, accLabel(acc)),
      t('Sign out'), true)
    if (!ok || ending.has(acc)) return
  }
  ending.add(acc)
  renderSyncState()
  const c = acc.client
  // Sync and the encryption engine stop first: nothing of this session runs while its stores go.
  if (c) {
    try { c.stopClient() } catch { /* stopping is best effort */ }
  }
  if (remote && c) {
    try { await within(SERVER_WAIT_MS, c.logout()) } catch { /* the local sign-out goes on */ }
  }
  const last = accounts.length <= 1 && (accounts.length === 0 || accounts[0] === acc)
  // The library waits for deletions that an open connection blocks: bounded, and beside our own
  // deletion of the same stores, which keeps what is left for the next start.
  const cleared = c ? within(DELETE_WAIT_MS, c.clearStores({ cryptoDatabasePrefix: acc.rec.cryptoPrefix })).catch(() => {}) : undefined
  await Promise.all([cleared, deleteLocalStores(acc.rec, last)])
  localStorage.removeItem(acc.rec.sessionKey)
  localStorage.removeItem('ondrik.roomIndex')
  localStorage.removeItem(acc.rec.nagKey)
  removeAccountTraces(acc.rec, acc.me ?? acc.session?.userId ?? null, last)
  const i = records.findIndex(r => r.id === acc.rec.id)
  if (i >= 0) records.splice(i, 1)
  saveRecords()
  if (last) {
    await forgetLocalKeys()
    // Without a key the drafts' last write removes them, after any write still sealing.
    try { await hooks.flushDrafts() } catch { /* removed above already */ }
    location.reload()
    return
  }
  const j = accounts.indexOf(acc)
  if (j >= 0) accounts.splice(j, 1)
  if (prefs.accFilter === acc.rec.id) { prefs.accFilter = 'all'; savePrefs() }
  const wasActive = activeAcc === acc
  if (wasActive) {
    activeAcc = null
    setActive(accounts[0])
  }
  // The open room's account went: its timeline with it.
  if (wasActive || openAcc === acc) hooks.showHome()
  hooks.clearRoomListCache()
  renderMe()
  renderSyncState()
  hooks.renderRoomListNow()
}

// A server that does not answer must not keep the account signed in here.
const SERVER_WAIT_MS = 10_000

// The promise, or a failure once the wait is over (the work itself goes on unobserved).
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('timed out')), ms) })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export function logout(): Promise<void> { return logoutAccount(activeAcc, true, true) }
export function logoutLocal(acc: Account): Promise<void> { return logoutAccount(acc, false, false) }

// Run once when the shell asks before exit: the most valuable state is written first.
export async function flushAll(): Promise<void> {
  // The theme's upload goes out beside the local writes: the shell waits for all of them at once.
  const theme = hooks.flushTheme().catch(e => console.warn('theme', e))
  try { await hooks.flushDrafts() } catch (e) { console.warn('drafts', e) }
  try { await hooks.saveSnapshot() } catch (e) { console.warn('room index', e) }
  await Promise.all(accounts.map(async a => {
    try { await a.client?.store.save(true) } catch (e) { console.warn('cache', e instanceof Error ? e.message : e) }
  }))
  await theme
}
