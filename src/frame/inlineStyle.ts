// Inline styles of server documents are kept for their looks, but a document
// must not place itself over the app: a fixed box over the whole window would
// take every tap. Declarations that position, layer or move a box are dropped.
const PLACING = /^(?:position|z-index|inset(?:-.*)?|top|left|right|bottom|transform(?:-.*)?|translate|rotate|scale|offset(?:-.*)?)$/

/** The style attribute's text without the declarations that place the box. */
export function keepInlineStyle(text: string): string {
  return declarations(text.replace(/\/\*[\s\S]*?\*\//g, ''))
    .filter(d => {
      const colon = d.indexOf(':')
      if (colon <= 0) return false
      const name = d.slice(0, colon).trim().toLowerCase()
      // An escaped name could spell a dropped property; documents never need one.
      if (name.includes('\\')) return false
      return !PLACING.test(name.replace(/^-[a-z]+-/, ''))
    })
    .map(d => d.trim())
    .join('; ')
}

/** Splits at the semicolons between declarations, not those inside quotes or brackets. */
function declarations(text: string): string[] {
  const out: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === '\\') i++
      else if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (c === ';' && depth === 0) {
      out.push(text.slice(start, i))
      start = i + 1
    }
  }
  out.push(text.slice(start))
  return out.filter(d => d.trim() !== '')
}
