// The room menu (read state, favourite, sections, notification level, leave) and the Display menu.
import type { Room } from 'matrix-js-sdk'
import { t } from '../../i18n.ts'
import { prefs, savePrefs } from '../../prefs.ts'
import type { NotifLevel } from '../../roomrules.ts'
import { isProvided } from '../../seams.ts'
import type { MenuItem } from '../../util.ts'
import { setRoomNotifLevel, unreadInfo } from '../rooms.ts'
import { hooks, listHooks } from '../seams.ts'
import { leaveRoom, markRead, markUnread, toggleFav } from './actions.ts'
import { levelOf } from './store.ts'

// The list shows a change made from a menu at once.
const renderRoomList = (): void => hooks.renderRoomListNow()

/**
 * The level is read once, when the items are built, so the check marks show the state at that
 * moment; roomMenuItems spreads these entries into its own menu.
 */
export function notifMenuItems(room: Room): MenuItem[] {
  const level = levelOf(room.client, room.roomId)
  // Returns a handler rather than acting: the level is set only when the entry is chosen, and the
  // promise is not awaited.
  const set = (l: NotifLevel) => () => { void setRoomNotifLevel(room, l) }
  return [
    { title: t('Notifications') },
    { label: t('All messages'), checked: level === 'all', action: set('all') },
    { label: t('Mentions only'), checked: level === 'mentions', action: set('mentions') },
    { label: t('Off'), checked: level === 'mute', action: set('mute') },
  ]
}

export function roomMenuItems(room: Room): MenuItem[] {
  // Decides the label only: toggleFav reads the tag again on the click and acts on what it finds
  // then.
  const fav = !!room.tags['m.favourite']
  const inSection = listHooks.userSections().some(s => s.rooms.includes(room.roomId))
  // For actions that finish later: the list is redrawn once the promise settles, on failure too.
  // markUnread reports its own errors as a toast, so nothing is left to handle here.
  const after = (fn: () => unknown) => () => { void Promise.resolve(fn()).finally(() => renderRoomList()) }
  // An entry whose condition fails leaves false in the array instead of an item. Marking as read
  // passes true, so thread replies get receipts as well.
  return [
    unreadInfo(room).any
      ? { label: t('Mark as read'), icon: 'read-all', action: () => { markRead(room, true); renderRoomList() } }
      : { label: t('Mark as unread'), icon: 'unread', action: after(() => markUnread(room)) },
    { label: fav ? t('Remove from favourites') : t('Add to favourites'), icon: 'star', action: () => { void toggleFav(room) } },
    isProvided(listHooks, 'chooseSection') && { label: t('Move to a section…'), action: () => { void listHooks.chooseSection(room) } },
    inSection && { label: t('Move up in the section'), action: () => { void listHooks.stepInSection(room, 'up') } },
    inSection && { label: t('Move down in the section'), action: () => { void listHooks.stepInSection(room, 'down') } },
    inSection && { label: t('Remove from the section'), action: () => { void listHooks.stepInSection(room, 'remove') } },
    '-',
    ...notifMenuItems(room),
    '-',
    { label: t('Leave'), icon: 'door', danger: true, action: () => { void leaveRoom(room) } },
  ]
}

type Pref = 'viewMode' | 'showAvatars' | 'sort' | 'groupUnread' | 'groupFav' | 'groupType'

export function displayMenuItems(): MenuItem[] {
  // K ties each value to its own preference's type. The value is fixed when the menu is built:
  // with showAvatars true, the entry stores false however often it runs, so a toggle needs a
  // freshly built menu to switch back. The preference is written before the redraw because the
  // rows compare viewMode and showAvatars with those they were built under.
  const set = <K extends Pref>(k: K, v: (typeof prefs)[K]) => () => { prefs[k] = v; savePrefs(); renderRoomList() }
  return [
    { title: t('Display') },
    { label: t('Extended'), checked: prefs.viewMode === 'extended', action: set('viewMode', 'extended') },
    { label: t('Medium'), checked: prefs.viewMode === 'medium', action: set('viewMode', 'medium') },
    { label: t('Condensed'), checked: prefs.viewMode === 'condensed', action: set('viewMode', 'condensed') },
    { label: t('Avatars'), checked: prefs.showAvatars, action: set('showAvatars', !prefs.showAvatars) },
    '-',
    { title: t('Sort by') },
    { label: t('Activity'), checked: prefs.sort === 'activity', action: set('sort', 'activity') },
    { label: t('Name'), checked: prefs.sort === 'alpha', action: set('sort', 'alpha') },
    '-',
    { title: t('Group by') },
    { label: t('Unread'), checked: prefs.groupUnread, action: set('groupUnread', !prefs.groupUnread) },
    { label: t('Favourites'), checked: prefs.groupFav, action: set('groupFav', !prefs.groupFav) },
    { label: t('Conversation types'), checked: prefs.groupType, action: set('groupType', !prefs.groupType) },
  ]
}
