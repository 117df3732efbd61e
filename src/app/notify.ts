// Desktop notifications and the chime: each live message of any account is judged (preferences,
// busy presence, the shared room's owner, the account's push rules) and, when due, chimes and shows
// a notification whose click brings the window forward on that room.
import type { MatrixEvent, Room } from 'matrix-js-sdk'
import { bridge } from '../desktop.ts'
import { isolate } from '../logic.ts'
import {
  CHIME_ENVELOPE, CHIME_TONES, DECRYPT_WAIT_MS, isDirectMention, judge, notificationBody, notificationTitle,
  onceEach, ownPresence, worthALook, type Outcome,
} from '../notifyrules.ts'
import { prefs } from '../prefs.ts'
import { currentPresence, statusMessage } from './presence.ts'
import { accOf, dedupeOwner, eventPreviewText, isDM, roomName } from './rooms.ts'
import { accLabel, isCurrent, multi, type Account } from './runtime.ts'
import { hooks } from './seams.ts'
import { openRoom } from './timeline.ts'

const firstTime = onceEach()

const memberName = (room: Room, userId: string | null | undefined): string | undefined =>
  userId ? room.getMember(userId)?.rawDisplayName : undefined

// What the mention tests read: nothing of an event that could not be decrypted.
const readableContent = (ev: MatrixEvent): Record<string, unknown> => (ev.isDecryptionFailure() ? {} : ev.getContent())

export function maybeNotify(_acc: Account, ev: MatrixEvent, room: Room): void {
  const acc = firstLook(ev, room)
  if (!acc || !firstTime(acc.rec.id + ' ' + ev.getId())) return
  if (ev.isBeingDecrypted() || ev.getType() === 'm.room.encrypted') setTimeout(() => decideAndShow(acc, ev, room), DECRYPT_WAIT_MS)
  else decideAndShow(acc, ev, room)
}

// The account that looks further at the event, or none: preferences, own events, types, the room in front.
export function firstLook(ev: MatrixEvent, room: Room): Account | null {
  if (!prefs.notifications && !prefs.sound) return null
  const acc = accOf(room)
  if (!acc) return null
  const look = worthALook({ notifications: prefs.notifications, sound: prefs.sound, own: ev.getSender() === acc.me, type: ev.getType(),
    openAndFocused: isCurrent(room) && document.hasFocus() })
  return look ? acc : null
}

function decideAndShow(acc: Account, ev: MatrixEvent, room: Room): void {
  const outcome = decide(acc, ev, room)
  if (!outcome) return
  if (outcome.chime) chime()
  if (outcome.show) show(acc, ev, room)
}

// Steps after the first look: mentions, busy, the owner of a shared room, the push rules afresh.
export function decide(acc: Account, ev: MatrixEvent, room: Room): Outcome | null {
  const content = readableContent(ev)
  const owner = dedupeOwner(room.roomId)
  return judge({
    notifications: prefs.notifications,
    sound: prefs.sound,
    presence: ownPresence(currentPresence(), statusMessage()),
    dm: isDM(room),
    mentioned: isDirectMention(content, acc.me, memberName(room, acc.me)),
    owner: !owner ? 'none' : owner === acc ? 'this' : 'other',
    ownerMentioned: () => {
      const ownRoom = owner?.client?.getRoom(room.roomId)
      return isDirectMention(content, owner?.me, ownRoom ? memberName(ownRoom, owner?.me) : undefined)
    },
    push: () => {
      const actions = room.client.getPushActionsForEvent(ev, true)
      return { notify: !!actions?.notify, sound: actions?.tweaks?.sound !== undefined }
    },
  })
}

function show(acc: Account, ev: MatrixEvent, room: Room): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  const sender = ev.getSender() ?? ''
  const title = notificationTitle(isolate(memberName(room, sender) || sender), isDM(room) ? null : isolate(roomName(room)), multi() ? accLabel(acc) : null)
  try {
    const n = new Notification(title, { body: notificationBody(eventPreviewText(ev)), silent: true })
    n.onclick = () => {
      bridge()?.focus()
      void openRoom(room.roomId, true, acc.rec.id)
    }
  } catch (e) {
    console.warn('notification', e instanceof Error ? e.message : e)
  }
}

// The audio output, made on the first chime and kept.
let audio: AudioContext | null = null

export function chime(): void {
  try {
    audio ??= new AudioContext()
    if (audio.state === 'suspended') void audio.resume().catch(() => {})
    const t0 = audio.currentTime
    const e = CHIME_ENVELOPE
    for (const tone of CHIME_TONES) {
      const start = t0 + tone.at
      const osc = audio.createOscillator()
      const gain = audio.createGain()
      osc.type = 'sine'
      osc.frequency.value = tone.freq
      gain.gain.setValueAtTime(0, start)
      gain.gain.linearRampToValueAtTime(e.peak, start + e.rise)
      gain.gain.exponentialRampToValueAtTime(e.floor, start + e.fall)
      osc.connect(gain).connect(audio.destination)
      osc.start(start)
      osc.stop(start + e.stop)
    }
  } catch { /* no audio output: the notification goes without its chime */ }
}

// Asked once, when nothing was decided yet; a refusal leaves notifications absent.
export function requestNotifyPermission(): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return
    void Notification.requestPermission().catch(() => {})
  } catch { /* no notifications in this window */ }
}

hooks.maybeNotify = maybeNotify
hooks.requestNotifyPermission = requestNotifyPermission
