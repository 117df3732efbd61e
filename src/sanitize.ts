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

let installed = false

function installRules(): void {
  if (installed) return
  installed = true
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
  return DOMPurify.sanitize(stripReplyFallback(html ?? ''), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: ALLOWED_URI,
  })
}
