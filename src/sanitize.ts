// Incoming message HTML is untrusted: the rich-reply fallback is cut out, the rest passes DOMPurify
// with a short allow-list. Images keep only media URIs, so the page never fetches an outside address.
import DOMPurify from 'dompurify'

export const ALLOWED_TAGS = [
  'font', 'del', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'p', 'a', 'ul', 'ol', 'sup', 'sub', 'li',
  'b', 'i', 'u', 'strong', 'em', 'strike', 's', 'code', 'hr', 'br', 'div', 'table', 'thead', 'tbody', 'tr',
  'th', 'td', 'caption', 'pre', 'span', 'details', 'summary', 'img',
]

export const ALLOWED_ATTR = [
  'href', 'data-mx-color', 'data-mx-bg-color', 'color', 'class', 'start', 'src', 'alt', 'title', 'height',
  'width', 'data-mx-emoticon',
]

export const ALLOWED_URI = /^(?:(?:https?|mailto|tel|matrix|mxc):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

export const LANGUAGE_CLASS_RE = /^language-[A-Za-z0-9_+#-]+$/
const MXC_PREFIX_RE = /^mxc:\/\//i
const REPLY_FALLBACK_RE = /<mx-reply>[\s\S]*?<\/mx-reply>/g

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: ALLOWED_URI,
}

let installed = false

// The rules are set once: read again at every call, they cost a sixth of the time of a body. Only
// a node is cleaned in place; text is parsed, cleaned and written out.
function installRules(): void {
  if (installed) return
  installed = true
  DOMPurify.setConfig({ ...CONFIG, IN_PLACE: true })
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'class') {
      const kept = data.attrValue.split(/\s+/).filter(c => LANGUAGE_CLASS_RE.test(c))
      if (kept.length) data.attrValue = kept.join(' ')
      else data.keepAttr = false
    } else if (data.attrName === 'src') {
      if (!MXC_PREFIX_RE.test(data.attrValue)) data.keepAttr = false
    }
  })
}

export function stripReplyFallback(html: string): string {
  return html.replace(REPLY_FALLBACK_RE, '')
}

export function sanitizeMessageHtml(html: string | null | undefined): string {
  installRules()
  return DOMPurify.sanitize(stripReplyFallback(html ?? ''))
}

// The same rules, giving the nodes rather than their markup: the body is parsed once, as the
// content of a block in a document of its own with no window (what is parsed there neither loads
// nor runs), and cleaned where it lies, instead of being parsed into a new document, written out
// and parsed again. The nodes stay in that document until the caller has adjusted them.
// Such a document keeps every node iterator made over it (the sanitiser makes one per body) until
// they are collected, and reports each node taken out of it to all of them: a new one is made
// every few bodies, so that moving the nodes out stays cheap.
const BODIES_PER_DOCUMENT = 32
let inert: Document | null = null
let uses = 0
// `reply`: the body is a reply's, whose fallback quote is cut (in any other body it is content).
export function sanitizeMessageNodes(html: string | null | undefined, reply = true): DocumentFragment {
  installRules()
  if (!inert || ++uses > BODIES_PER_DOCUMENT) { inert = document.implementation.createHTMLDocument(''); uses = 0 }
  const root = inert.createElement('div')
  root.innerHTML = reply ? stripReplyFallback(html ?? '') : html ?? ''
  DOMPurify.sanitize(root)
  const out = inert.createDocumentFragment()
  out.append(...root.childNodes)
  return out
}
