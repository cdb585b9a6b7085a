// The consent dialogs as the page's first script draws them, while the app's code
// is still on its way over a slow network: the boxes ConsentDialogs.vue draws, their
// texts rebuilt from a short list of harmless elements (the app's dialogs show the
// documents through the full sanitiser). The app's dialogs take over from these
// (takeConsentPreview); a choice made here counts as made there.
import { keepInlineStyle } from './inlineStyle'

export type ConsentDoc = 'privacy' | 'agreement'

export const CONSENT_TITLES: Record<ConsentDoc, string> = { privacy: 'Tarvelo隐私政策', agreement: 'Tarvelo用户协议' }

/** The LocalStore key that holds each document's acceptance. */
export const CONSENT_FLAGS = { privacy: 'privacy', agreement: 'privacy1' } as const

/** Where each document is asked for. */
export const CONSENT_PATHS: Record<ConsentDoc, string> = {
  privacy: '/v1/member/member/privacy',
  agreement: '/v1/member/member/agreement',
}

/** In the order they are drawn: the agreement lies on top. */
export const CONSENT_DOCS: readonly ConsentDoc[] = ['privacy', 'agreement']

/** The documents not yet accepted; `flag` reads a LocalStore key. */
export function dueConsent(flag: (key: string) => unknown): ConsentDoc[] {
  return CONSENT_DOCS.filter(doc => !flag(CONSENT_FLAGS[doc]))
}

// Copied with their inline styles (without placing) and nothing else. Any other
// element gives its text only; these give nothing, as their content is no text.
const KEPT = new Set('p div span br hr h1 h2 h3 h4 h5 h6 strong b em i u s small sub sup blockquote pre code ul ol li table thead tbody tfoot tr th td a'.split(' '))
const SILENT = new Set('script style noscript template iframe object embed svg math img picture video audio canvas input textarea select button title head'.split(' '))
const DEEPEST = 40

/** The document rebuilt into `into` from text nodes and fresh elements of the kept kinds. */
export function rebuildDocument(html: string, into: HTMLElement): void {
  const doc = into.ownerDocument
  const source = new DOMParser().parseFromString(html, 'text/html').body
  const copy = (from: Node, to: Node, depth: number) => {
    for (const node of Array.from(from.childNodes)) {
      if (node.nodeType === Node.TEXT_NODE) {
        to.appendChild(doc.createTextNode(node.nodeValue ?? ''))
        continue
      }
      if (node.nodeType !== Node.ELEMENT_NODE) continue
      const el = node as Element
      const tag = el.tagName.toLowerCase()
      if (SILENT.has(tag)) continue
      if (!KEPT.has(tag) || depth >= DEEPEST) {
        copy(el, to, depth + 1)
        continue
      }
      const made = doc.createElement(tag)
      const style = keepInlineStyle(el.getAttribute('style') ?? '')
      if (style) made.setAttribute('style', style)
      copy(el, made, depth + 1)
      to.appendChild(made)
    }
  }
  copy(source, into, 0)
}

interface Drawn {
  boxes: Map<ConsentDoc, HTMLElement>
  accepted: ConsentDoc[]
  refused: boolean
  /** When an answer last uncovered the dialog beneath. */
  uncoveredAt: number
}

/**
 * How long a dialog uncovered by an answer takes no taps: it lies under the
 * finger that answered, and the second tap of a double tap must not answer it unread.
 */
export const UNCOVER_MS = 400

/** Only the dialog on top (the last drawn) is read out and reached by the keyboard. */
function markTop(state: Drawn): void {
  const veils = [...state.boxes.values()]
  veils.forEach((veil, i) => veil.toggleAttribute('inert', i < veils.length - 1))
}

let drawn: Drawn | null = null

/**
 * Draws the dialogs of the `due` documents into `frame`, each filled when its text
 * comes (null: none came, and the box stays empty as the app's would).
 */
export function drawConsentPreview(frame: HTMLElement, due: ConsentDoc[], text: (doc: ConsentDoc) => Promise<string | null>): void {
  if (!due.length) return
  const doc = frame.ownerDocument
  const state: Drawn = { boxes: new Map(), accepted: [], refused: false, uncoveredAt: -Infinity }
  const el = (tag: string, className: string, content?: string) => {
    const made = doc.createElement(tag)
    made.className = className
    if (content) made.textContent = content
    return made
  }
  for (const name of due) {
    const veil = el('div', 'consent consent-preview')
    veil.dataset.doc = name
    const box = el('div', 'consent-box')
    box.setAttribute('role', 'dialog')
    box.setAttribute('aria-modal', 'true')
    box.setAttribute('aria-label', CONSENT_TITLES[name])
    const body = el('div', 'rich-text')
    const buttons = el('div', 'consent-buttons')
    const refuse = el('button', 'consent-refuse', '不同意')
    const accept = el('button', 'consent-accept', '同意并使用')
    for (const b of [refuse, accept]) (b as HTMLButtonElement).type = 'button'
    refuse.addEventListener('click', () => {
      if (performance.now() - state.uncoveredAt < UNCOVER_MS) return
      // The app closes as soon as it is here; until then nothing else can be chosen.
      state.refused = true
      for (const b of frame.querySelectorAll<HTMLButtonElement>('.consent-preview button')) b.disabled = true
    })
    accept.addEventListener('click', () => {
      if (state.refused || performance.now() - state.uncoveredAt < UNCOVER_MS) return
      state.accepted.push(name)
      state.boxes.delete(name)
      veil.remove()
      state.uncoveredAt = performance.now()
      markTop(state)
    })
    buttons.append(refuse, accept)
    const scroller = el('div', 'consent-text')
    scroller.tabIndex = 0
    scroller.appendChild(body)
    box.append(el('h2', 'consent-title', CONSENT_TITLES[name]), scroller, buttons)
    veil.appendChild(box)
    frame.appendChild(veil)
    state.boxes.set(name, veil)
    markTop(state)
    void text(name).then(html => {
      if (html && veil.isConnected && !body.firstChild) rebuildDocument(html, body)
    }, () => undefined)
  }
  drawn = state
}

/** The drawn dialogs, as the app's consent dialogs take them over. */
export interface ConsentPreview {
  /** Accepted before the app was here: the app writes their flags. */
  accepted: ConsentDoc[]
  /** Refused before the app was here: the app closes. */
  refused: boolean
  /** When an answer on them last uncovered a dialog (a `performance.now()` time). */
  uncoveredAt: number
  /** Takes a document's drawn dialog away, once the app's own one shows the same. */
  remove(doc: ConsentDoc): void
  removeAll(): void
}

/**
 * The drawn dialogs, once: from now on they take no taps (those reach the app's
 * dialogs, drawn beneath in the same places). Null when none were drawn.
 */
export function takeConsentPreview(): ConsentPreview | null {
  const state = drawn
  drawn = null
  if (!state) return null
  for (const box of state.boxes.values()) box.style.pointerEvents = 'none'
  const remove = (doc: ConsentDoc) => {
    state.boxes.get(doc)?.remove()
    state.boxes.delete(doc)
  }
  return {
    accepted: [...state.accepted],
    refused: state.refused,
    uncoveredAt: state.uncoveredAt,
    remove,
    removeAll: () => CONSENT_DOCS.forEach(remove),
  }
}
