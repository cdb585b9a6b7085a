import sanitizeHtml from 'sanitize-html'
import { keepInlineStyle } from '../../../src/frame/inlineStyle'
import { OPENABLE_SCHEMES } from '../../../src/frame/uri'

// What a saved document, notice or tutorial may hold: the client's rich text keeps the
// same (no scripts, event attributes, forms, <style>, script addresses or placing
// styles), and the server stores nothing beyond it.
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup',
    'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'a', 'img', 'span', 'div', 'section', 'figure', 'figcaption',
    'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col', 'font',
  ],
  allowedAttributes: {
    '*': ['style', 'class', 'align', 'title'],
    a: ['href', 'name'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
    font: ['color', 'size'],
  },
  allowedSchemes: [...OPENABLE_SCHEMES],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowProtocolRelative: false,
  // Styles are filtered below, not by a list of properties.
  parseStyleAttributes: false,
  transformTags: {
    '*': (tagName, attribs) => {
      if (attribs.style === undefined) return { tagName, attribs }
      const style = keepInlineStyle(attribs.style)
      const { style: _dropped, ...rest } = attribs
      return { tagName, attribs: style === '' ? rest : { ...rest, style } }
    },
  },
}

/** The markup as it may be stored and shown. */
export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS)
}
