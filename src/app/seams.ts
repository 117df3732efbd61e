// The seams where the screens meet the units built on them. Each value below is what the seam does
// while its unit is not built; the unit that builds it provides it once (`group.name = fn`). This
// module imports no unit, so every unit can provide or call at any point of the import order.
import type { MatrixEvent, Room, RoomMember } from 'matrix-js-sdk'
import { defineSeams } from '../seams.ts'
import type { MenuItem } from '../util.ts'
import type { Composer } from './composer.ts'
import type { RenderCtx } from './messages.ts'
import type { ListSection } from './roomlist/store.ts'
import type { Account } from './runtime.ts'
import type { ScheduledMessage } from './send.ts'

// Frame-coalesced renders: the room list, the timeline, the room header.
export const onRender = defineSeams('onRender', {
  roomList: (): void => {},
  timeline: (): void => {},
  header: (): void => {},
})

// Handlers of later units, called by the runtime and the start-up sequence.
export const hooks = defineSeams('hooks', {
  // Room view: the current room's ID of the active client, reopening it without history, the home view.
  currentRoomId: (): string | null => null,
  reopenRoom: (): void => {},
  showHome: (): void => {},
  typing: (_member: RoomMember): void => {},
  // Room list: forget cached rows; render at once (sign-out).
  clearRoomListCache: (): void => {},
  renderRoomListNow: (): void => { onRender.roomList() },
  // Notifications.
  maybeNotify: (_acc: Account, _ev: MatrixEvent, _room: Room): void => {},
  // Theme of the first account's account data; the account-data event type of the theme.
  themeFromAccount: (_acc: Account): void => {},
  themeType: '',
  // The account menu's entry: the light theme when the window shows the dark one, and back.
  toggleThemeMode: (): void => {},
  // A theme change still waiting for its upload pause is sent now (exit flush, reload of the page).
  flushTheme: async (): Promise<void> => {},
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
  // Own avatar at a size; null draws initials.
  avatar: (_acc: Account, _size: number): HTMLElement | null => null,
  // A first sign-in of an account (no sync cache): the most recent rooms drawn before the first sync.
  earlyList: (_acc: Account): void => {},
  // Start-up: drafts, room index snapshot (true when it was shown), exit flush parts.
  loadDrafts: async (): Promise<void> => {},
  showSnapshot: async (): Promise<boolean> => false,
  flushDrafts: async (): Promise<void> => {},
  saveSnapshot: async (): Promise<void> => {},
  // Module initialisations of the start-up, in their order.
  initTheme: (): void => {},
  initPrefs: (): void => {},
  initShortcutHint: (): void => {},
  startScheduler: (): void => {},
  startStatus: (): void => {},
  wireThemeSave: (): void => {},
  applyUiScale: (): void => {},
  requestNotifyPermission: (): void => {},
  // Controls of the window drawn before their units exist: history back and forward, the quick
  // switcher ("Search or jump to…"), the New menu (rooms, conversations), the account menu.
  goBack: (): void => {},
  goForward: (): void => {},
  openSwitcher: (): void => {},
  newMenu: (_anchor: HTMLElement): void => {},
  accountMenu: (_anchor: HTMLElement): void => {},
  // Entries of the account menu and dialog that lead to other units: the presence choice and status
  // dialog, the scheduled items and their number, the preferences, profile, security and About
  // dialogs (the theme switch is the theme's seam above).
  userSetPresence: (_presence: string): void => {},
  statusModal: (): void => {},
  scheduledCount: (): number => 0,
  openScheduled: (): void => {},
  openPreferences: (): void => {},
  openProfile: (): void => {},
  openSecurity: (): void => {},
  openAbout: (): void => {},
})

// Entry points of later screens: drafts and the main composer, the context panel, navigation
// history, the thread view, the header's panel tools.
export const timelineHooks = defineSeams('timelineHooks', {
  saveDrafts: (): void => {},
  mountComposer: (_room: Room): void => {},
  closeContext: (): void => {},
  pushHistory: (_roomId: string, _accId: string): void => {},
  refreshThread: (): void => {},
  headerTools: (_room: Room): Node[] => [],
  typing: (_member: unknown): void => {},
})

// Entry points of the units built on the composer (autocomplete, pickers, polls, uploads, scheduling).
// A toolbar button appears only once its unit has plugged in.
export const composerHooks = defineSeams('composerHooks', {
  autocomplete: (_c: Composer): void => {},
  pickEmoji: null as null | ((anchor: HTMLElement) => Promise<string | null>),
  openGifs: null as null | ((anchor: HTMLElement, room: Room, threadId: string | null) => void),
  newPoll: null as null | ((room: Room, threadId: string | null) => void),
  upload: null as null | ((files: File[], room: Room, threadId: string | null) => void),
  // The scheduler's message presets: labels and times, and the date and time dialog.
  schedulePresets: null as null | (() => { label: string; time: number }[]),
  dateLabel: (time: number): string => new Date(time).toLocaleString(),
  pickDateTime: null as null | ((title: string) => Promise<number | null>),
})

// What a message row leads to: the sender's card, the thread, quoting, reactions, reminders, the menu.
export const rowActions = defineSeams('rowActions', {
  // The user card; `back` returns to the view it was opened from (the member list).
  showUser: (_userId: string, _room: Room, _back?: () => void): void => {},
  openThread: (_room: Room, _rootId: string): void => {},
  quote: (_ev: MatrixEvent, _ctx: RenderCtx): void => {},
  // Resolves with the picked emoji, or null.
  pickEmoji: async (_anchor: HTMLElement): Promise<string | null> => null,
  react: null as null | ((room: Room, ev: MatrixEvent, key: string, shortcode?: string) => Promise<void>),
  remindMenu: (_anchor: HTMLElement, _ev: MatrixEvent, _room: Room): void => {},
  messageMenu: null as null | ((ev: MatrixEvent, ctx: RenderCtx) => (MenuItem | null | false | undefined)[]),
  pollCard: null as null | ((ev: MatrixEvent, room: Room) => HTMLElement | null),
  // The message menu's "Add to my GIFs": the picture goes into the user's own GIF pack.
  addToGifs: null as null | ((ev: MatrixEvent, room: Room) => Promise<void>),
  scrollToEvent: (_id: string): void => {},
})

const NO_SHORTCODES: ReadonlyMap<string, string> = new Map()

// Operations of later units; a command whose operation is missing says so.
export const sendHooks = defineSeams('sendHooks', {
  // The shortcode table built from the emoji table.
  shortcodes: (): ReadonlyMap<string, string> => NO_SHORTCODES,
  joinAndOpen: null as null | ((address: string) => Promise<void>),
  startDM: null as null | ((userIds: string[]) => Promise<void>),
  setPresence: null as null | ((presence: string) => Promise<void>),
  confirmDeleteMessage: null as null | ((ev: MatrixEvent) => Promise<boolean>),
  // Stores the scheduled message and answers the date label of its time.
  schedule: null as null | ((item: ScheduledMessage) => Promise<string>),
})

// What message content leads to: a user's card, a room, the encryption set-up.
export const contentHooks = defineSeams('contentHooks', {
  showUser: (_userId: string): void => {},
  joinAndOpen: (_roomIdOrAlias: string): void => {},
  securityModal: (): void => {},
})

// Entry points of the units built on the list (sections, drafts, presence, snapshot).
export const listHooks = defineSeams('listHooks', {
  userSections: (): readonly ListSection[] => [],
  drafts: (): ReadonlyMap<string, string> => new Map(),
  sectionMenuItems: (_section: ListSection): MenuItem[] => [],
  chooseSection: (_room: Room): unknown => undefined,
  stepInSection: (_room: Room, _how: 'up' | 'down' | 'remove'): unknown => undefined,
  // Drag and drop of rooms into sections is wired by the sections unit on these elements.
  decorateItem: (_node: HTMLElement, _roomId: string): void => {},
  decorateHeader: (_node: HTMLElement, _section: ListSection): void => {},
  scheduleIndexSave: (): void => {},
  // After each render of the list (the early rows of an account added meanwhile are marked).
  listRendered: (): void => {},
})

// Where the room panels, the people and room dialogs, navigation, the pickers and verification meet.
// A null seam hides the controls that lead to it.
export const panelHooks = defineSeams('panelHooks', {
  // The context panel: a view of a kind with its title and nodes; the kind shown now (null: closed).
  openContext: null as null | ((kind: string, title: string, nodes: Node[], back?: () => void) => void),
  ctxView: (): string | null => null,
  // Message search in the open room or all rooms.
  showSearch: null as null | ((scope: 'room' | 'all') => void),
  // Opens a room at a message (in its thread when a root is given), paging history in to reach it.
  jumpToEvent: null as null | ((roomId: string, eventId: string, accId: string | null, threadRootId: string | null) => Promise<void>),
  // Verifying another user of the active account.
  verifyUser: null as null | ((userId: string) => Promise<void>),
  // The emoji and GIF pickers are closed (Escape, a press outside).
  closePickers: (): void => {},
  // Dialogs of people and rooms.
  newDM: null as null | (() => void),
  createRoom: null as null | (() => void),
  directory: null as null | (() => void),
  joinDialog: null as null | (() => void),
  invite: null as null | ((room: Room) => void),
  editRoom: null as null | ((room: Room) => void),
  // The "New section" dialog of the list.
  newSection: null as null | (() => void),
})
