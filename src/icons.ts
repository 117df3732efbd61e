// The icon set: one stroke drawing per name on a 24 × 24 grid, drawn in the current text colour.

const PATHS: Record<string, string> = {
  'home': '<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9v11h5v-6h4v6h5V9"/>',
  'directory': '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.4 2.5 3.7 5.5 3.7 9s-1.3 6.5-3.7 9c-2.4-2.5-3.7-5.5-3.7-9S9.6 5.5 12 3z"/>',
  'sort': '<path d="M4 6h16M7 12h10M10 18h4"/>',
  'create': '<path d="M12 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-6"/><path d="M18.4 2.6a2.1 2.1 0 0 1 3 3L12 15l-4 1 1-4z"/>',
  'search': '<circle cx="11" cy="11" r="7"/><path d="m20 20-4-4"/>',
  'chevron-left': '<path d="m15 18-6-6 6-6"/>',
  'chevron-right': '<path d="m9 18 6-6-6-6"/>',
  'chevron-down': '<path d="m6 9 6 6 6-6"/>',
  'threads': '<path d="M4 4h11a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H9l-4 3v-3H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z"/><path d="M19 8h1a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-1v3l-4-3h-4a1 1 0 0 1-1-1v-1"/>',
  'info': '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.01"/>',
  'members': '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.3a6.5 6.5 0 0 1 3.5 5.7"/>',
  'at': '<circle cx="12" cy="12" r="4"/><path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8"/>',
  'kebab': '<circle cx="12" cy="5" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="12" cy="19" r="1"/>',
  'emoji': '<circle cx="12" cy="12" r="9"/><path d="M8 14a4.5 4.5 0 0 0 8 0M9 9.5v.01M15 9.5v.01"/>',
  'emoji-add': '<path d="M20.6 12.5A8.6 8.6 0 1 1 11.5 3.4"/><path d="M8 14a4.5 4.5 0 0 0 8 0M9 9.5v.01M15 9.5v.01M19 2v6M16 5h6"/>',
  'bold': '<path d="M7 4h6a4 4 0 0 1 0 8H7zM7 12h7a4 4 0 0 1 0 8H7z"/>',
  'italic': '<path d="M10 4h8M6 20h8M14 4l-4 16"/>',
  'strike': '<path d="M4 12h16M16.5 7.5C16 5.5 14.2 4 12 4 9.5 4 7.5 5.5 7.5 7.7c0 1.5.9 2.5 2.4 3.3M8 16.5c.5 2 2.3 3.5 4.5 3.5 2.5 0 4.5-1.5 4.5-3.7 0-.8-.2-1.4-.6-1.9"/>',
  'code': '<path d="m8 7-5 5 5 5M16 7l5 5-5 5"/>',
  'multiline': '<path d="M4 6h16M4 12h10M4 18h6M20 12v3a3 3 0 0 1-3 3h-4M15 15.5 12.5 18l2.5 2.5"/>',
  'list-bullets': '<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.5" cy="6" r=".8"/><circle cx="4.5" cy="12" r=".8"/><circle cx="4.5" cy="18" r=".8"/>',
  'list-numbers': '<path d="M10 6h10M10 12h10M10 18h10M4 4.5 5.5 4v5M3.8 14.3a1.3 1.3 0 0 1 2.4.7c0 1-2.4 2-2.4 3h2.6"/>',
  'link': '<path d="M10 14a4 4 0 0 0 5.7 0l3-3A4 4 0 0 0 13 5.3l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  'clip': '<path d="m20 11.5-7.8 7.8a5 5 0 0 1-7.1-7.1l8.1-8.1a3.3 3.3 0 0 1 4.7 4.7l-8.1 8.1a1.7 1.7 0 0 1-2.4-2.4l7.4-7.4"/>',
  'gif': '<rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="M10 10.3a2 2 0 0 0-3.5 1.2v1a2 2 0 0 0 3.5 1.2V12H8.8M12.5 9.5v5M15.5 14.5v-5h3M15.5 12h2.3"/>',
  'plus': '<path d="M12 5v14M5 12h14"/>',
  'send': '<path d="M21 3 10 14"/><path d="m21 3-6.5 18-4.5-7-7-4.5z"/>',
  'close': '<path d="m6 6 12 12M18 6 6 18"/>',
  'check': '<path d="m5 12.5 4.5 4.5L19 7.5"/>',
  'check-double': '<path d="m2 12.5 4.5 4.5L16 7.5M12 16l1 1 9.5-9.5"/>',
  'reply-thread': '<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H12"/>',
  'quote': '<path d="M10 11H6a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v4c0 3-1.5 5-4 6M19 11h-4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v4c0 3-1.5 5-4 6"/>',
  'star': '<path d="m12 3 2.8 5.7 6.2.9-4.5 4.4 1.1 6.2-5.6-2.9-5.6 2.9 1.1-6.2L3 9.6l6.2-.9z"/>',
  'pin': '<path d="M9 3h6M10 3v6l-3 4h10l-3-4V3M12 13v8"/>',
  'lock': '<rect x="4.5" y="10.5" width="15" height="10" rx="2"/><path d="M8 10.5V7a4 4 0 0 1 8 0v3.5"/>',
  'hash': '<path d="M5 9h15M4 15h15M10 3 8 21M16 3l-2 18"/>',
  'hash-lock': '<path d="M4 9h12M3 15h7M9 3 7 21M15 3l-1 8"/><rect x="13.5" y="16" width="8" height="5.5" rx="1"/><path d="M15.5 16v-1.5a2 2 0 0 1 4 0V16"/>',
  'bell': '<path d="M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  'poll': '<path d="M5 20V10M12 20V4M19 20v-7"/>',
  'clock': '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  'file': '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>',
  'download': '<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>',
  'copy': '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5v-3a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/>',
  'edit': '<path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>',
  'trash': '<path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4.5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1V7"/>',
  'eye': '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  'eye-off': '<path d="M10.6 5.6q.7-.1 1.4-.1c6 0 9.5 6.5 9.5 6.5a16 16 0 0 1-2.6 3.4M6.5 7.4C4 9.1 2.5 12 2.5 12S6 18.5 12 18.5q2.5 0 4.6-1.2M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18"/>',
  'shield': '<path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6z"/>',
  'shield-check': '<path d="M12 3 4.5 6v5.5c0 4.6 3.2 8.3 7.5 9.5 4.3-1.2 7.5-4.9 7.5-9.5V6z"/><path d="m8.5 12 2.5 2.5 4.5-5"/>',
  'user': '<circle cx="12" cy="8" r="4"/><path d="M4.5 21a7.5 7.5 0 0 1 15 0"/>',
  'logout': '<path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4M16 17l5-5-5-5M21 12H9"/>',
  'settings': '<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="6.5"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>',
  'door': '<path d="M4 21h16M6 21V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v17"/><path d="M14.5 12v.01"/>',
  'arrow-down': '<path d="M12 4v16M6 14l6 6 6-6"/>',
  'forward': '<path d="m15 5 6 6-6 6"/><path d="M21 11H10a6 6 0 0 0-6 6v2"/>',
  'unread': '<path d="M13 5H5a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-6"/><path d="m3 8 9 6 4-2.7"/><circle cx="19" cy="5" r="2.5"/>',
  'read-all': '<path d="M3 10v9a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-9l-9-6z"/><path d="m3 10 9 6 9-6"/>',
  'bug': '<rect x="7" y="7" width="10" height="13" rx="5"/><path d="M9.5 7.5 8 4.5M14.5 7.5 16 4.5M3 13h4M17 13h4M4 8l3 2.5M20 8l-3 2.5M4 19l3-2.5M20 19l-3-2.5M12 11v9"/>',
}

/**
 * Taken once as the module loads, in the order of the drawings above. A name added to PATHS
 * appears here without further work.
 */
export const ICON_NAMES: readonly string[] = Object.keys(PATHS)

/**
 * Looks at own keys only. With the `in` operator a name such as 'toString' would pass, and icon
 * would then write the text of an inherited function into its markup.
 */
export function isIconName(name: string): boolean { return Object.hasOwn(PATHS, name) }

/**
 * Gives the markup as text, not an element, so the caller has to insert it as HTML. It does not
 * fail on bad input: an unknown name or an unusable size gets a default.
 */
export function icon(name: string, size: number = 20): string {
  // From here on the name is one of the keys of PATHS. It goes unescaped into the class attribute
  // below, so that must stay true: the caller's own text is never written there.
  const n = isIconName(name) ? name : 'info'
  // The size may come from a page attribute: only a positive number reaches the markup.
  const s = Number(size) > 0 ? Number(size) : 20
  // The size changes only width and height while the viewBox stays at 24 units, so the stroke
  // scales with the icon: 1.8 units come out 1.5 pixels wide at size 20 and 3 at size 40. The
  // drawing is hidden from assistive technology, so a button showing nothing but an icon needs a
  // label of its own.
  return `<svg class="i i-${n}" width="${s}" height="${s}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${PATHS[n]}</svg>`
}

/**
 * Marks an element whose icon is already in place. Both selectors in hydrateIcons leave marked
 * elements out, which is what makes repeated calls on the same part of the page add no second
 * icon.
 */
const DRAWN = 'data-icon-drawn'

/**
 * Call it again after adding elements with a data-icon attribute, as nothing here watches the
 * page. Passing just the new part as root keeps the search small. Changing data-icon on an element
 * already drawn has no effect, since its mark excludes it.
 */
export function hydrateIcons(root: ParentNode = document): void {
  // The query finds descendants only, never the root itself, hence the separate test that follows.
  // Spreading the result into an array is what allows the root to be added to it.
  const nodes = [...root.querySelectorAll<Element>(`[data-icon]:not([${DRAWN}])`)]
  // A document or a fragment is not an Element and has no icon of its own. The root goes to the
  // front, which keeps the nodes in document order.
  if (root instanceof Element && root.matches(`[data-icon]:not([${DRAWN}])`)) nodes.unshift(root)
  for (const node of nodes) {
    // The mark is set for an unknown name as well: the element gets the 'info' drawing and is not
    // tried again on the next call.
    node.setAttribute(DRAWN, '')
    // The icon goes before what the element already contains, so a button keeps its text after it.
    // A missing data-size reads as 0 and one like '16px' as NaN, and both become 20 here; a
    // negative number passes this test but is turned into 20 inside icon.
    node.insertAdjacentHTML('afterbegin', icon(node.getAttribute('data-icon') ?? '', Number(node.getAttribute('data-size')) || 20))
  }
}
