// Where the account runtime meets the screens built on it. The room list, timeline and other units
// plug their renderers and handlers in here when they are imported (main.ts imports them before the
// start-up runs); until a unit exists its entry does nothing.
import type { MatrixClient, MatrixEvent, Room, RoomMember } from 'matrix-js-sdk'
import type { Account } from './runtime.ts'

// Frame-coalesced renders: client events only ask, one display frame draws.
export const onRender = {
  roomList: (): void => {},
  timeline: (): void => {},
  header: (): void => {},
}

let listQueued = 0
let timelineQueued = 0

export function scheduleRoomList(): void {
  listQueued ||= requestAnimationFrame(() => { listQueued = 0; onRender.roomList() })
}

export function scheduleTimeline(): void {
  timelineQueued ||= requestAnimationFrame(() => { timelineQueued = 0; onRender.timeline() })
}

// The room-list gate (its rules belong to the room list): closed while `booting` and before `deadline`.
export const listGate = {
  booting: false, deadline: 0,
  // Rendering allowed (never closes again); the room clicked in the snapshot meanwhile.
  open: false, pending: null as { roomId: string; accId: string | undefined } | null,
}

// Handlers of later units, called by the runtime and the start-up sequence.
export const hooks = {
  // Room view: the current room's ID of the active client, reopening it without history, the home view.
  currentRoomId: (): string | null => null,
  reopenRoom: (): void => {},
  showHome: (): void => { showHomeFallback() },
  typing: (_member: RoomMember): void => {},
  // Room list: forget cached rows; render at once (sign-out); listen to a room the client made, as
  // the client makes it (while the room is at hand, rather than all rooms at the list's first render).
  clearRoomListCache: (): void => {},
  watchRoom: (_room: Room): void => {},
  renderRoomListNow: (): void => { onRender.roomList() },
  // Notifications.
  maybeNotify: (_acc: Account, _ev: MatrixEvent, _room: Room): void => {},
  // Theme of the first account's account data; the account-data event type of the theme.
  themeFromAccount: (_acc: Account): void => {},
  themeType: '',
  sectionsType: '',
  // After the first server sync of an account.
  welcomeType: '',
  openWelcome: (_acc: Account): void => {},
  publishPresence: (_acc: Account): void => {},
  checkEncryption: (_acc: Account): void => {},
  joinGifRooms: (_acc: Account): void => {},
  verificationRequest: (_acc: Account, _request: unknown): void => {},
  // The recovery key being entered, answered to the engine's secret-storage request.
  pendingRecoveryKey: (): Uint8Array<ArrayBuffer> | null => null,
  // Own avatar at a size (media retrieval); null draws initials.
  avatar: (_acc: Account, _size: number): HTMLElement | null => null,
  // Media retrieval's provider of clients.
  setMediaClients: (_clients: () => MatrixClient[]): void => {},
  // Start-up: drafts, room index snapshot (true when it was shown), exit flush parts.
  loadDrafts: async (): Promise<void> => {},
  showSnapshot: async (): Promise<boolean> => false,
  flushDrafts: async (): Promise<void> => {},
  saveSnapshot: async (): Promise<void> => {},
  // Module initialisations of the start-up, in their order.
  initTheme: (): void => {},
  planMediaEviction: (): void => {},
  initPrefs: (): void => {},
  initShortcutHint: (): void => {},
  initAccessibleNames: (): void => {},
  startScheduler: (): void => {},
  startStatus: (): void => {},
  wireThemeSave: (): void => {},
  applyUiScale: (): void => {},
  requestNotifyPermission: (): void => {},
}

// Until the home view's unit exists: show the home panel and hide the room screen.
function showHomeFallback(): void {
  const home = document.getElementById('home'), room = document.getElementById('room-screen')
  if (home) home.hidden = false
  if (room) room.hidden = true
}
