// Files into a room: the attach button, pasted files and files dropped on the room screen all end
// here. Each file is checked against the server's limit, uploaded (encrypted in an encrypted room)
// with a thumbnail for large images, and sent as one media message, one file after another.
import type { MatrixClient, Room } from 'matrix-js-sdk'
import { t } from '../i18n.ts'
import { encryptAttachment, imageFacts, type EncryptedFile } from '../media.ts'
import { inThread, type Content } from '../outgoing.ts'
import { el, failureText, fmtSize, toast } from '../util.ts'
import { composerHooks } from './seams.ts'
import { threadComposer } from './composer.ts'
import { client as activeClient } from './runtime.ts'
import { currentRoom } from './timeline.ts'

export const SENDING_TOAST_MS = 600_000

export type Uploaded = { url: string } | { file: EncryptedFile }

// Asks the engine; a room it cannot answer for is encrypted when it has the encryption state event.
export async function isRoomEncrypted(roomId: string, client: MatrixClient | null = activeClient): Promise<boolean> {
  if (!client) return false
  try {
    const crypto = client.getCrypto()
    if (crypto) return await crypto.isEncryptionEnabledInRoom(roomId)
  } catch (e) {
    console.warn('encryption check', failureText(e))
  }
  return !!client.getRoom(roomId)?.hasEncryptionStateEvent()
}

export async function uploadOne(client: MatrixClient, bytes: Blob, name: string, mime: string, encrypted: boolean): Promise<Uploaded> {
  if (!encrypted) {
    const { content_uri } = await client.uploadContent(bytes, { type: mime, name })
    return { url: content_uri }
  }
  // A fresh key per call: a thumbnail never shares its image's key. The ciphertext goes up nameless
  // and typeless, so the server learns neither.
  const { data, info } = await encryptAttachment(bytes)
  const { content_uri } = await client.uploadContent(new Blob([data], { type: 'application/octet-stream' }), {
    type: 'application/octet-stream', includeFilename: false,
  })
  return { file: { ...info, url: content_uri, mimetype: mime } }
}

export function msgtypeOf(mime: string): string {
  if (mime.startsWith('image/')) return 'm.image'
  if (mime.startsWith('video/')) return 'm.video'
  if (mime.startsWith('audio/')) return 'm.audio'
  return 'm.file'
}

async function mediaContent(client: MatrixClient, file: File, encrypted: boolean): Promise<Content> {
  const mime = file.type || 'application/octet-stream'
  const msgtype = msgtypeOf(mime)
  const info: Record<string, unknown> = { mimetype: mime, size: file.size }
  if (msgtype === 'm.image') {
    const { size, thumb } = await imageFacts(file, 800, !/gif/i.test(mime))
    if (size) { info.w = size.w; info.h = size.h }
    if (thumb) {
      const name = thumb.mime === 'image/webp' ? 'thumbnail.webp' : 'thumbnail.jpg'
      const up = await uploadOne(client, thumb.blob, name, thumb.mime, encrypted)
      info.thumbnail_info = { w: thumb.w, h: thumb.h, mimetype: thumb.mime, size: thumb.blob.size }
      if ('file' in up) info.thumbnail_file = up.file
      else info.thumbnail_url = up.url
    }
  }
  const up = await uploadOne(client, file, file.name, mime, encrypted)
  return { msgtype, body: file.name, filename: file.name, info, ...up }
}

async function uploadLimit(client: MatrixClient): Promise<number | null> {
  try {
    const limit = (await client.getMediaConfig(true))['m.upload.size']
    return typeof limit === 'number' && limit > 0 ? limit : null
  } catch (e) {
    console.warn('media config', failureText(e))
    return null
  }
}

// The room's own client does every step, whichever account is shown meanwhile.
export async function uploadFiles(files: readonly File[], room: Room | null, threadId: string | null = null): Promise<void> {
  if (!room) return
  const client = room.client
  const roomId = room.roomId
  const [encrypted, limit] = await Promise.all([isRoomEncrypted(roomId, client), uploadLimit(client)])
  for (const file of files) {
    if (limit !== null && file.size > limit) {
      toast(t('{0} exceeds the maximum allowed size ({1}).', file.name, fmtSize(limit)), true)
      continue
    }
    const note = toast(t('Sending {0}…', file.name), false, null, SENDING_TOAST_MS)
    try {
      const content = await mediaContent(client, file, encrypted)
      await client.sendMessage(roomId, threadId, inThread(room, threadId, content) as never)
    } catch (e) {
      console.warn('upload', failureText(e))
      toast(t('Failed to send {0}: {1}', file.name, failureText(e, { server: client.getDomain(), sending: true })), true)
    } finally {
      note.remove()
    }
  }
}

composerHooks.upload = (files, room, threadId) => { void uploadFiles(files, room, threadId) }

// ---- Dropping files on the room screen ----

const carriesFiles = (e: DragEvent): boolean => [...(e.dataTransfer?.types ?? [])].includes('Files')

// Enters and leaves arrive for every element crossed; the counter keeps the zone up until the drag
// has left the screen itself.
let depth = 0

function dropZone(create: boolean): HTMLElement | null {
  const host = document.querySelector<HTMLElement>('#room-screen .room-center')
  let zone = host?.querySelector<HTMLElement>('.drop-zone') ?? null
  if (!zone && create && host) {
    zone = el('div', { class: 'drop-zone', 'aria-hidden': 'true' }, el('div', { class: 'drop-zone-text' }, t('Drop files to send them')))
    host.append(zone)
  }
  return zone
}

function endDrag(): void {
  depth = 0
  dropZone(false)?.remove()
}

export function wireDropZone(screen: HTMLElement): void {
  screen.addEventListener('dragenter', e => {
    if (!carriesFiles(e)) return
    depth++
    dropZone(true)
  })
  screen.addEventListener('dragleave', e => {
    if (!carriesFiles(e)) return
    if (--depth <= 0) endDrag()
  })
  screen.addEventListener('dragover', e => {
    if (!carriesFiles(e)) return
    e.preventDefault()
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy'
  })
  screen.addEventListener('drop', e => {
    endDrag()
    const files = [...(e.dataTransfer?.files ?? [])]
    if (!files.length) return
    e.preventDefault()
    const room = currentRoom()
    if (!room) return
    const inPanel = e.target instanceof Node && !!document.getElementById('context-panel')?.contains(e.target)
    const thread = inPanel ? threadComposer : null
    void uploadFiles(files, thread?.room ?? room, thread?.threadId ?? null)
  })
}

const screen = typeof document === 'undefined' ? null : document.getElementById('room-screen')
if (screen) wireDropZone(screen)
