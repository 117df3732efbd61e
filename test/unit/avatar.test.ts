// @vitest-environment jsdom
import type { MatrixClient, Room } from 'matrix-js-sdk'
import { beforeEach, expect, test, vi } from 'vitest'
import type * as MediaModule from '../../src/media.ts'

// Plain records stand for the library's room, member and user: only the fields the avatar reads.
type Fake = { member?: { name: string; avatar?: string }; user?: { displayName?: string; avatarUrl?: string }; profile?: MediaModule.Profile }
const ID = '@alice:localhost'

let m: typeof MediaModule
let requested: [string, number][]
// The setters called in build hand their values to the module, so each row gets a fresh copy and
// nothing set for one row can reach the next. resetModules has to come before the import, or the
// cached module would be returned. This is also why only the type is imported at the top.
beforeEach(async () => {
  vi.resetModules()
  m = await import('../../src/media.ts')
  requested = []
})

/**
 * Wires one set of fakes into the module and returns the avatar element. Without withRoom the room
 * is undefined, so a member in the fake can't be found even if the row has one.
 */
function build(f: Fake, withRoom: boolean): HTMLElement {
  const client = { getUser: (id: string) => (id === ID && f.user ? f.user : null), getUserId: () => '@me:localhost' } as unknown as MatrixClient
  const room = withRoom
    ? { client, getMember: (id: string) => (id === ID && f.member ? { name: f.member.name, getMxcAvatarUrl: () => f.member!.avatar } : null) } as unknown as Room
    : undefined
  // Both setters get the same client object. The mxcUrlToHttp put on it further down is therefore
  // seen through either, but it has to be there before userAvatar runs.
  m.setMediaClients(() => [client])
  m.setAvatarSources({ activeClient: () => client, profile: id => (id === ID ? f.profile : undefined) })
  // Records which picture and edge the avatar asks for, without a download.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  ;(client as unknown as { mxcUrlToHttp: (mxc: string, w?: number) => string | null }).mxcUrlToHttp = (mxc, w) => { requested.push([mxc, w ?? 0]); return null }
  return m.userAvatar(ID, 36, room)
}

// Name and picture fall through the sources separately: in the third row the initial comes from
// the user and the picture from the profile, as that user has none. A member whose name is just
// the ID counts as nameless, which is why the second row shows 'Y'. The ID itself gives 'a', the
// letter after the @.
test.each<[string, Fake, boolean, string, string | undefined]>([
  ['the member of the room first', { member: { name: 'Zoe', avatar: 'mxc://l/member' }, user: { displayName: 'Yann', avatarUrl: 'mxc://l/user' }, profile: { displayname: 'Xavier', avatar_url: 'mxc://l/profile' } }, true, 'Z', 'mxc://l/member'],
  ['a member without a name of its own falls through to the user', { member: { name: ID }, user: { displayName: 'Yann', avatarUrl: 'mxc://l/user' } }, true, 'Y', 'mxc://l/user'],
  ['without a room, the user known to the active account', { member: { name: 'Zoe' }, user: { displayName: 'Yann' }, profile: { avatar_url: 'mxc://l/profile' } }, false, 'Y', 'mxc://l/profile'],
  ['then the fetched profile', { profile: { displayname: 'Xavier', avatar_url: 'mxc://l/profile' } }, false, 'X', 'mxc://l/profile'],
  ['at last the user ID, without a picture', {}, true, 'a', undefined],
])('%s', async (_label, fake, withRoom, ini, pic) => {
  const node = build(fake, withRoom)
  expect(node.dataset.ini).toBe(ini)
  expect(node.textContent).toBe(ini)
  expect(node.dataset.bg).toMatch(/^#/)
  // The request may come after the element is returned, hence the wait. In the last row the list
  // is empty, so its first entry is undefined, just as pic is.
  await vi.waitFor(() => expect(requested.map(r => r[0])[0]).toBe(pic))
  // An avatar of 36 must ask for an edge of 96 each time. A call without a width was recorded as 0
  // and would fail here.
  if (pic) expect(requested.every(r => r[1] === 96)).toBe(true)
})
