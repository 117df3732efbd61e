// Completions over a room of 10,000 loaded members, the emoji grid refilled as one types, and the GIF
// picker over five packs of sixty images, on the client library's own rooms; the benchmark script
// prints the figures.
import { createClient, EventTimeline, MatrixEvent, Room, type MatrixClient } from 'matrix-js-sdk'
import type { AccountRecord } from '../../src/accounts.ts'
import '../../src/app/autocomplete.ts'
import { Composer } from '../../src/app/composer.ts'
import { closePickers, openEmojiPicker, openGifPicker } from '../../src/app/pickers.ts'
import { accounts, makeAcc, useAccount } from '../../src/app/runtime.ts'
import { setMediaClients } from '../../src/media.ts'

const ME = '@me:bench.org'
const MEMBERS = 10_000
let seq = 0
const now = Date.now()
/**
 * Every event made here carries a state key, so all of them are state events. The running number
 * keeps event ids distinct, while the timestamp is the same for all.
 */
const event = (roomId: string, type: string, content: Record<string, unknown>, sender: string, stateKey: string): MatrixEvent =>
  new MatrixEvent({ type, content, sender, room_id: roomId, event_id: `$p${seq++}`, origin_server_ts: now, state_key: stateKey })

let client: MatrixClient
/**
 * Needs the client that setup creates. The room gets its state directly, with no timeline
 * messages: creation, the user's own membership and power level 100 come first, then what the
 * caller adds.
 */
function makeRoom(roomId: string, state: MatrixEvent[]): Room {
  const room = new Room(roomId, client, ME)
  room.updateMyMembership('join')
  const all = [
    event(roomId, 'm.room.create', { creator: ME, room_version: '10' }, ME, ''),
    event(roomId, 'm.room.member', { membership: 'join', displayname: 'Me' }, ME, ME),
    event(roomId, 'm.room.power_levels', { users: { [ME]: 100 } }, ME, ''),
    ...state,
  ]
  room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents(all)
  // Name and summary are derived from the current state, so this has to follow setStateEvents.
  room.recalculate()
  client.store.storeRoom(room)
  return room
}

const NAMES = ['Alice', 'Alan', 'Valerie', 'Khalid', 'Sally']
function setup(): void {
  // Requests go to the page's own origin. The client is never started here, so no sync alters the
  // rooms during a measurement.
  client = createClient({ baseUrl: location.origin, userId: ME, deviceId: 'BENCH', accessToken: 'none' })
  const acc = makeAcc({ id: 'acc0', label: 'Bench', color: '#0b6e6a' } as AccountRecord)
  acc.client = client; acc.me = ME; acc.shown = true; acc.caughtUp = true
  accounts.push(acc)
  useAccount(acc)
  setMediaClients(() => [client])
}

// A few names with "al" among many without: a keystroke scans a good part of the room.
let members: Room
function membersRoom(): void {
  const roomId = '!members:bench.org'
  const state: MatrixEvent[] = []
  for (let i = 0; i < MEMBERS; i++) {
    const id = `@u${i}:bench.org`
    // Indices 499, 999 and so on up to 9999 take a name from the list: 20 of the 10,000 members.
    const name = i % 500 === 499 ? `${NAMES[i % NAMES.length]} ${i}` : `Person ${i}`
    state.push(event(roomId, 'm.room.member', { membership: 'join', displayname: name }, id, id))
  }
  members = makeRoom(roomId, state)
}

const PACKS = 5, IMAGES = 60
let packRoom: Room, emptyRoom: Room
function packRooms(): void {
  const full: MatrixEvent[] = [], empty: MatrixEvent[] = []
  for (let p = 0; p < PACKS; p++) {
    // Each picture has its own address, p0i0 to p4i59, which makes 300 distinct images over the
    // five packs.
    const images = Object.fromEntries(Array.from({ length: IMAGES }, (_, i) => [`p${p}i${i}`, { url: `mxc://bench.org/p${p}i${i}`, body: `Picture ${p}.${i}`, info: { mimetype: 'image/png', w: 4, h: 4 } }]))
    full.push(event('!packs:bench.org', 'im.ponies.room_emotes', { pack: { display_name: `Pack ${p}` }, images }, ME, `p${p}`))
    // The same five packs without pictures give a baseline: the extra time of a full opening is
    // the cost of the images. Distinct state keys keep the packs apart, since an equal key would
    // replace the earlier one.
    empty.push(event('!empty:bench.org', 'im.ponies.room_emotes', { pack: { display_name: `Pack ${p}` }, images: {} }, ME, `p${p}`))
  }
  packRoom = makeRoom('!packs:bench.org', full)
  emptyRoom = makeRoom('!empty:bench.org', empty)
}

let composer: Composer
/**
 * Setting the value from script fires no input event, so the handler is called directly. Only its
 * synchronous part is timed.
 */
function keystroke(text: string): number {
  const ta = composer.ta!
  ta.value = text
  ta.setSelectionRange(text.length, text.length)
  const t0 = performance.now()
  composer.onInput()
  return performance.now() - t0
}

/**
 * The emoji picker must already be open. Dispatching runs the listeners before it returns, so
 * their synchronous work falls inside the measured time.
 */
function emojiRefill(query: string): number {
  const search = document.querySelector<HTMLInputElement>('#emoji-picker .picker-search')!
  search.value = query
  const t0 = performance.now()
  search.dispatchEvent(new Event('input'))
  return performance.now() - t0
}

const anchor = (): HTMLElement => document.getElementById('composer-area')!

function gifOpen(empty: boolean): number {
  closePickers()
  const t0 = performance.now()
  openGifPicker(anchor(), empty ? emptyRoom : packRoom, null)
  // Reading the height forces layout now; otherwise the browser would do it after the clock had
  // stopped.
  void document.getElementById('gif-picker')!.offsetHeight
  return performance.now() - t0
}

const bench = {
  ready: false,
  setup(): { members: number } {
    // This calls the module's own setup function, not this method. It goes first because both room
    // builders use the client it creates.
    setup(); membersRoom(); packRooms()
    // A thread composer: no typing notices go out.
    composer = new Composer(members, '$root', document.getElementById('thread-host')!)
    composer.ta!.focus()
    // Gives 10,001: the generated members and the user.
    return { members: members.getJoinedMembers().length }
  },
  keystroke,
  popoverItems: () => document.querySelectorAll('#popover .ac-item').length,
  openEmoji: () => openEmojiPicker(anchor(), () => {}),
  emojiRefill,
  gifOpen,
  thumbs: () => document.querySelectorAll('#gif-picker .gif-thumb').length,
  // Moves one view height and tells whether the end is reached. With a 300 px view over 1,000 px
  // the positions are 300, 600 and 700, so the third call returns true. The one pixel of slack
  // allows for fractional scroll positions.
  scrollGif: (): boolean => {
    const g = document.querySelector('#gif-picker .picker-grid')!
    g.scrollTop += g.clientHeight
    return g.scrollTop + g.clientHeight >= g.scrollHeight - 1
  },
  // A failed image also counts as complete, so the natural width is what shows that a picture
  // arrived.
  loaded: () => [...document.querySelectorAll<HTMLImageElement>('#gif-picker .gif-thumb img')].filter(i => i.complete && i.naturalWidth > 0).length,
  closePickers,
}
export type PacksBench = typeof bench
declare global { interface Window { packsBench: PacksBench } }
window.packsBench = bench
// Set last, once the object is on the window. It means the module has loaded, not that the rooms
// exist: setup still has to be called.
bench.ready = true
