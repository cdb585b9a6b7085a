// Server documents in HTML markup, made safe to show inside the app.
import DOMPurify from 'dompurify'
import { keepInlineStyle } from './inlineStyle'
import { OPENABLE_SCHEMES } from './uri'

// Links to other apps (weixin://, alipays://) stay, as the container opens them;
// relative addresses and data pictures stay as DOMPurify keeps them.
const schemes = OPENABLE_SCHEMES.map(s => s.replace(/[.+-]/g, '\\$&')).join('|')
const ALLOWED_URI_REGEXP = new RegExp(`^(?:(?:${schemes}):|[^a-z]|[a-z+.\\-]+(?:[^a-z+.\\-:]|$))`, 'i')

// Styles are global in this app: a <style> element in a document would restyle
// every screen, so only inline styles are kept, and those without placing.
const OPTIONS = { FORBID_TAGS: ['style', 'form'], ALLOWED_URI_REGEXP }

let purifier: ReturnType<typeof DOMPurify> | null = null

/** The document without scripts, event attributes, forms, script addresses and placing styles. */
export function sanitizeDocument(html: string): string {
  if (!purifier) {
    purifier = DOMPurify(window)
    purifier.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName !== 'style') return
      data.attrValue = keepInlineStyle(data.attrValue)
      if (data.attrValue === '') data.keepAttr = false
    })
  }
  return purifier.sanitize(html, OPTIONS)
}
