// A bare page with the client library, for tests of what the library does inside a real page, and
// the library's own sign-in and start that the start-up benchmarks compare the program with.
import * as sdk from 'matrix-js-sdk'

export interface LabAccount { url: string; localpart: string; password: string }
export interface LabSession { url: string; userId: string; deviceId: string; accessToken: string; name: string }

// Signs in by password and starts a client with the program's stores and options, up to the first
// prepared state; the sync cache is written before the answer when asked to keep it.
async function startAlone(a: LabAccount, keep = false): Promise<{ ms: number; session: LabSession }> {
  const t0 = performance.now()
  const res = await fetch(a.url + '/_matrix/client/v3/login', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'm.login.password', identifier: { type: 'm.id.user', user: a.localpart }, password: a.password }),
  })
  const s = await res.json() as { user_id: string; device_id: string; access_token: string }
  const name = 'bench' + Math.random().toString(36).slice(2)
  const store = new sdk.IndexedDBStore({ indexedDB, dbName: name, localStorage })
  const c = sdk.createClient({ baseUrl: a.url, userId: s.user_id, deviceId: s.device_id, accessToken: s.access_token, store, timelineSupport: true })
  await store.startup()
  await c.initRustCrypto({ cryptoDatabasePrefix: name })
  const prepared = new Promise<void>(r => c.on(sdk.ClientEvent.Sync, (state: string) => { if (state === 'PREPARED') r() }))
  await c.startClient({ initialSyncLimit: 30, lazyLoadMembers: true, threadSupport: true, pendingEventOrdering: sdk.PendingEventOrdering.Detached })
  await prepared
  const ms = performance.now() - t0
  if (keep) await store.save(true)
  c.stopClient()
  return { ms, session: { url: a.url, userId: s.user_id, deviceId: s.device_id, accessToken: s.access_token, name } }
}

// The library's own part of opening a room with history, for the benchmark's side by side: its
// timeline window over the events it holds, then pages of history fetched backwards.
async function historyAlone(c: sdk.MatrixClient, roomId: string, pages: number, limit: number): Promise<{ load: number; rows: number; pages: number[] }> {
  const room = c.getRoom(roomId)
  if (!room) throw new Error('no such room: ' + roomId)
  let t0 = performance.now()
  const win = new sdk.TimelineWindow(c, room.getUnfilteredTimelineSet())
  await win.load(undefined, 30)
  const load = performance.now() - t0
  const out: number[] = []
  for (let i = 0; i < pages; i++) {
    t0 = performance.now()
    await c.paginateEventTimeline(room.getLiveTimeline(), { backwards: true, limit })
    out.push(performance.now() - t0)
  }
  return { load, rows: win.getEvents().length, pages: out }
}

declare global { interface Window { lab: { sdk: typeof sdk; startAlone: typeof startAlone; historyAlone: typeof historyAlone; ready: true } } }
window.lab = { sdk, startAlone, historyAlone, ready: true }
