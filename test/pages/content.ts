// Renders given events through the message content functions, as a message row would, and records
// anything that runs: the page has no content security policy, so only the sanitiser stands guard.
import * as sdk from 'matrix-js-sdk'
import { attachmentEl, BODY_CLASS, bindTimelineClicks, contentHooks, hydrateMedia, isLightboxOpen, linkify, linkPreviewEl, matrixToTarget, previewCache, renderBodyHtml, warmHighlighter } from '../../src/app/content.ts'
import { makeAcc, useAccount } from '../../src/app/runtime.ts'
import { toHtml } from '../../src/markdown.ts'
import { setMediaClients } from '../../src/media.ts'
import { prefs } from '../../src/prefs.ts'
import { sanitizeMessageHtml } from '../../src/sanitize.ts'

const hits: string[] = []
const record = (what: string) => (...args: unknown[]): undefined => { hits.push(`${what}(${args.map(String).join(',')})`); return undefined }
const w = window as unknown as Record<string, unknown>
for (const name of ['alert', 'confirm', 'prompt', 'print', '__xss']) w[name] = record(name)

const actions: string[] = []
contentHooks.showUser = id => { actions.push('user ' + id) }
contentHooks.joinAndOpen = id => { actions.push('open ' + id) }
contentHooks.securityModal = () => { actions.push('security') }

const out = document.getElementById('out')!
bindTimelineClicks(out)
let client: sdk.MatrixClient | null = null

type Raw = Partial<sdk.IEvent> & { type: string; content: Record<string, unknown> }
function event(raw: Raw): sdk.MatrixEvent {
  return new sdk.MatrixEvent({ event_id: '$' + Math.random().toString(36).slice(2), sender: '@x:localhost', origin_server_ts: Date.now(), room_id: '!r:localhost', ...raw })
}

// One row as the timeline builds it: body, attachment, link preview.
function mountRow(ev: sdk.MatrixEvent, room?: sdk.Room | null): HTMLElement {
  const row = document.createElement('div')
  row.className = 'row'
  row.dataset.id = ev.getId() ?? ''
  const att = attachmentEl(ev)
  if (att) row.append(att)
  else {
    const body = document.createElement('div')
    body.className = BODY_CLASS
    body.innerHTML = renderBodyHtml(ev)
    row.append(body)
    hydrateMedia(body)
  }
  const preview = room ? linkPreviewEl(ev, room) : null
  if (preview) row.append(preview)
  out.append(row)
  return row
}

const api = {
  hits, actions, previewCache,
  sanitize: sanitizeMessageHtml,
  toHtml: (text: string, mentions: [string, string][] = []) => toHtml(text, new Map(mentions)),
  linkify, matrixToTarget,
  renderBody: (raw: Raw) => renderBodyHtml(event(raw)),
  render(raw: Raw): number { mountRow(event(raw)); return out.children.length - 1 },
  clear(): void { out.replaceChildren() },
  setPref(name: 'urlPreviews' | 'showJoinLeave', v: boolean): void { prefs[name] = v },
  lightboxOpen: () => isLightboxOpen(),
  // Fires the events that inline handlers listen to on every rendered element (clicks excepted).
  poke(): void {
    for (const e of out.querySelectorAll('*')) {
      for (const type of ['mouseover', 'mouseenter', 'pointerenter', 'focus', 'blur', 'load', 'error', 'toggle', 'animationstart', 'transitionend', 'input', 'change', 'keydown'])
        e.dispatchEvent(new Event(type, { bubbles: true }))
      if (e instanceof HTMLElement) e.focus()
    }
  },
  async signIn(u: { url: string; userId: string; accessToken: string; deviceId: string }, crypto = false): Promise<void> {
    client = sdk.createClient({ baseUrl: u.url, userId: u.userId, accessToken: u.accessToken, deviceId: u.deviceId, timelineSupport: true })
    if (crypto) await client.initRustCrypto({ useIndexedDB: false })
    const ready = new Promise<void>(r => client!.once(sdk.ClientEvent.Sync, () => r()))
    await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: true })
    await ready
    const acc = makeAcc({ id: 'test' } as Parameters<typeof makeAcc>[0])
    acc.client = client
    acc.me = u.userId
    useAccount(acc)
    setMediaClients(() => [client])
  },
  // Waits until the signed-in client holds the event, decrypted.
  async waitEvent(roomId: string, eventId: string): Promise<void> {
    for (let i = 0; i < 300; i++) {
      const ev = client?.getRoom(roomId)?.findEventById(eventId)
      if (ev && ev.getType() !== 'm.room.encrypted' && !ev.isBeingDecrypted()) return
      await new Promise(r => setTimeout(r, 100))
    }
    throw new Error('event never arrived: ' + eventId)
  },
  // Renders an event of a room of the signed-in client, with the room (for its link preview).
  async renderFromRoom(roomId: string, eventId: string): Promise<number> {
    await api.waitEvent(roomId, eventId)
    const room = client!.getRoom(roomId)!
    mountRow(room.findEventById(eventId)!, room)
    return out.children.length - 1
  },
  async waitJoined(roomId: string): Promise<void> {
    for (let i = 0; i < 300 && client?.getRoom(roomId)?.getMyMembership() !== 'join'; i++) await new Promise(r => setTimeout(r, 100))
  },
}

declare global { interface Window { content: typeof api } }
// Rendering here is judged at once: the highlighter's rules are built before the page is ready.
await warmHighlighter()
window.content = api
