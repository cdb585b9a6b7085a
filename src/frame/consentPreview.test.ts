// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { drawConsentPreview, dueConsent, rebuildDocument, takeConsentPreview, type ConsentDoc } from './consentPreview'

/**
 * Reading `innerHTML` back escapes the text nodes again, so text that merely looks like markup
 * comes out as `&lt;` and stays distinguishable from a real element.
 */
function rebuilt(html: string): string {
  const into = document.createElement('div')
  rebuildDocument(html, into)
  return into.innerHTML
}

let frame: HTMLElement

/**
 * A document missing from `texts` answers null, meaning no text came. `box` and `docs` read the
 * shared `frame` when called, so after a second `draw` in one test the first call's helpers would
 * look into the new frame.
 */
function draw(due: ConsentDoc[], texts: Partial<Record<ConsentDoc, string | null>> = {}) {
  frame = document.createElement('div')
  document.body.appendChild(frame)
  drawConsentPreview(frame, due, async doc => texts[doc] ?? null)
  const box = (doc: ConsentDoc) => frame.querySelector<HTMLElement>(`.consent[data-doc="${doc}"]`)
  return { box, docs: () => [...frame.querySelectorAll<HTMLElement>('.consent')].map(b => b.dataset.doc) }
}

// Drops a preview the test did not take; it would otherwise stay in the module and break a later
// test that expects null.
afterEach(() => {
  takeConsentPreview()
  document.body.innerHTML = ''
})

describe('a consent document rebuilt for the early dialogs', () => {
  // Columns: the case's name, the HTML given, the HTML expected. <section> and <font> are neither
  // kept nor silent, so their children are copied into the parent and only "戊" remains, while
  // <script> and <style> are skipped together with their content.
  it.each([
    ['headings, paragraphs and emphasis', '<h3>标题</h3><p>一<strong>二</strong><br>三</p>', '<h3>标题</h3><p>一<strong>二</strong><br>三</p>'],
    ['inline styles without placing', '<p style="color:#999; position: fixed; top: 0">注</p>', '<p style="color:#999">注</p>'],
    ['no script, nor its text', '<p>甲</p><script>alert(1)</script><style>*{display:none}</style>', '<p>甲</p>'],
    ['no event attributes, classes or ids', '<p onclick="alert(1)" class="x" id="y">乙</p>', '<p>乙</p>'],
    ['links without their address', '<a href="javascript:alert(1)">丙</a>', '<a>丙</a>'],
    ['no pictures or frames', '<p>丁<img src="x" onerror="alert(1)"><iframe src="/"></iframe></p>', '<p>丁</p>'],
    ['the text of unknown elements only', '<section><font color="red">戊</font></section>', '戊'],
    ['markup inside a text as text', '<p>&lt;img src=x onerror=alert(1)&gt;</p>', '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
  ])('keeps %s', (_what, html, expected) => {
    expect(rebuilt(html)).toBe(expected)
  })
})

describe('the early consent dialogs', () => {
  it.each([
    ['a first start', {}, ['privacy', 'agreement']],
    ['only the agreement accepted', { privacy1: true }, ['privacy']],
    ['a flag holding false', { privacy: false, privacy1: true }, ['privacy']],
    ['both accepted', { privacy: true, privacy1: true }, []],
  ])('on %s are drawn for the documents due, the agreement on top', (_what, flags, due) => {
    // The order matters as much as the members: boxes are appended in this order, so the last one
    // lies on top.
    expect(dueConsent(key => (flags as Record<string, unknown>)[key])).toEqual(due)
  })

  it('draw the boxes at once and fill each when its text comes; one that got none stays empty', async () => {
    const { box, docs } = draw(['privacy', 'agreement'], { agreement: '<p>协议正文</p>' })
    // Checked before anything is awaited: the boxes are drawn synchronously, and only the texts
    // come later.
    expect(docs()).toEqual(['privacy', 'agreement'])
    expect(box('agreement')?.querySelector('.consent-title')?.textContent).toBe('Tarvelo用户协议')
    expect([...box('agreement')!.querySelectorAll('button')].map(b => b.textContent)).toEqual(['不同意', '同意并使用'])
    // A timer runs after the pending promise callbacks, so by then every text that was going to
    // come has been filled in.
    await new Promise(r => setTimeout(r, 0))
    expect(box('agreement')?.querySelector('.consent-text')?.textContent).toBe('协议正文')
    expect(box('privacy')?.querySelector('.consent-text')?.textContent).toBe('')
  })

  it('hand an acceptance over to the app, which takes them once; from then on they take no taps', () => {
    const { box, docs } = draw(['privacy', 'agreement'])
    box('agreement')!.querySelector<HTMLButtonElement>('.consent-accept')!.click()
    expect(docs()).toEqual(['privacy'])
    const preview = takeConsentPreview()
    // Compares the two data fields only; the object also carries the functions `remove` and
    // `removeAll`.
    expect(preview).toMatchObject({ accepted: ['agreement'], refused: false })
    expect(takeConsentPreview()).toBeNull()
    // Taking the preview leaves the box visible but lets taps fall through to the app's dialog
    // beneath, until `remove` takes it away.
    expect(box('privacy')!.style.pointerEvents).toBe('none')
    preview!.remove('privacy')
    expect(docs()).toEqual([])
  })

  it('hand a refusal over, and take no other choice after it', () => {
    const { box, docs } = draw(['privacy', 'agreement'])
    box('agreement')!.querySelector<HTMLButtonElement>('.consent-refuse')!.click()
    // The refusal has disabled every button, and the accept listener also returns once a refusal
    // is marked, so this click changes nothing and both boxes stay.
    box('agreement')!.querySelector<HTMLButtonElement>('.consent-accept')!.click()
    expect(docs()).toEqual(['privacy', 'agreement'])
    expect(takeConsentPreview()).toMatchObject({ accepted: [], refused: true })
  })

  it('are none when nothing is due', () => {
    const { docs } = draw([])
    expect(docs()).toEqual([])
    // With nothing due, drawing returns before it records any state, so there is no empty preview
    // to take over.
    expect(takeConsentPreview()).toBeNull()
  })
})
