// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeContainer } from '@/frame/fake'
import { jsonStore, memoryBackend, type LocalStore } from '@/frame/store'
import { mountScreen, settle } from '@/testing/mount'
import { fakeServer, type Handler } from '@/testing/fakeServer'
import ConsentDialogs from './ConsentDialogs.vue'
import { UNCOVER_MS, drawConsentPreview, takeConsentPreview } from './consentPreview'

const PRIVACY = '/v1/member/member/privacy'
const AGREEMENT = '/v1/member/member/agreement'

/**
 * Each document arrives as an array holding one HTML string. The two texts differ, so a test can
 * tell which document landed in which dialog.
 */
const docs: Record<string, Handler> = {
  [PRIVACY]: { code: 200, data: ['<p>隐私正文</p>'] },
  [AGREEMENT]: { code: 200, data: ['<p>协议正文</p>'] },
}

/**
 * Mounts the dialogs on a fresh, empty store unless one is given; passing the same store again
 * plays a second start of the app. `dialogs` and `dialog` are functions because they have to
 * search the tree anew after each answer changes it.
 */
async function open(store: LocalStore = jsonStore(memoryBackend()), routes: Record<string, Handler> = docs) {
  const container = fakeContainer({ store })
  const mounted = await mountScreen(ConsentDialogs, { container, routes })
  const dialogs = () => mounted.wrapper.findAll('.consent')
  const dialog = (doc: string) => mounted.wrapper.find(`.consent[data-doc="${doc}"]`)
  return { ...mounted, store, dialogs, dialog }
}

/** Until the dialog an answer uncovered takes taps. */
const uncovered = () => new Promise(r => setTimeout(r, UNCOVER_MS + 20))

// Early dialogs and their answers are kept outside any mount, so what a test leaves there would be
// taken over by the next test's screen. The result is dropped here; the call is made to empty that
// state.
afterEach(() => {
  takeConsentPreview()
  document.body.innerHTML = ''
})

/** The dialogs as the page's first script draws them before the app is here. */
function drawnEarly() {
  const frame = document.createElement('div')
  document.body.appendChild(frame)
  // The agreement comes last and so lies on top, as in the app's own dialogs. The text differs
  // from the ones in `docs`, which keeps the early dialogs distinguishable from the app's.
  drawConsentPreview(frame, ['privacy', 'agreement'], async () => '<p>早到的正文</p>')
  const drawn = () => [...frame.querySelectorAll<HTMLElement>('.consent')].map(b => b.dataset.doc)
  // A plain synchronous click, so two taps in a row fall within the same moment. It throws if the
  // dialog has already gone.
  const tap = (doc: string, button: string) => frame.querySelector<HTMLElement>(`.consent[data-doc="${doc}"] .${button}`)!.click()
  return { drawn, tap }
}

describe('ConsentDialogs', () => {
  it('leaves the uncovered dialog to be read: a double tap on "同意并使用" answers the top one only', async () => {
    const { dialog, dialogs, store } = await open()
    expect(dialog('privacy').attributes('inert')).toBeDefined()
    expect(dialog('agreement').attributes('inert')).toBeUndefined()
    // Three taps without a pause: the first answers the agreement, the other two hit both buttons
    // of the privacy dialog it has just uncovered and must do nothing.
    await dialog('agreement').find('.consent-accept').trigger('click')
    await dialog('privacy').find('.consent-accept').trigger('click')
    await dialog('privacy').find('.consent-refuse').trigger('click')
    expect(store.get('privacy')).toBeUndefined()
    expect(dialogs().map(d => d.attributes('data-doc'))).toEqual(['privacy'])
    // The dialog is no longer inert at this point, so it is the waiting time, not the attribute,
    // that made it ignore the taps above.
    expect(dialog('privacy').attributes('inert')).toBeUndefined()
    await uncovered()
    await dialog('privacy').find('.consent-accept').trigger('click')
    expect(store.get('privacy')).toBe(true)
  })

  it('first start: the agreement lies over the privacy policy; accepting both leaves nothing over the screen', async () => {
    const { dialogs, dialog, store, container } = await open()
    // Later in the layer at the same z-index: drawn on top.
    expect(dialogs().map(d => d.attributes('data-doc'))).toEqual(['privacy', 'agreement'])
    expect(dialog('agreement').find('.consent-title').text()).toBe('Tarvelo用户协议')
    expect(dialog('agreement').find('.consent-text').text()).toBe('协议正文')
    expect(dialog('privacy').find('.consent-title').text()).toBe('Tarvelo隐私政策')
    expect(dialog('privacy').find('.consent-text').text()).toBe('隐私正文')
    expect(dialog('agreement').findAll('button').map(b => b.text())).toEqual(['不同意', '同意并使用'])

    await dialog('agreement').find('.consent-accept').trigger('click')
    // The agreement's acceptance is kept under `privacy1` and the privacy policy's under
    // `privacy`; mixing them up would bring back the wrong dialog at the next start.
    expect(store.get('privacy1')).toBe(true)
    expect(store.get('privacy')).toBeUndefined()
    expect(dialogs().map(d => d.attributes('data-doc'))).toEqual(['privacy'])

    // Without this wait the next tap would be ignored as the second half of a double tap.
    await uncovered()
    await dialog('privacy').find('.consent-accept').trigger('click')
    expect(store.get('privacy')).toBe(true)
    expect(dialogs()).toHaveLength(0)
    expect(container.appClosed).toBe(false)
  })

  it('refusing the privacy policy after the agreement closes the app; the next start shows only the privacy dialog', async () => {
    const store = jsonStore(memoryBackend())
    const first = await open(store)
    await first.dialog('agreement').find('.consent-accept').trigger('click')
    await uncovered()
    await first.dialog('privacy').find('.consent-refuse').trigger('click')
    expect(first.container.appClosed).toBe(true)
    expect(store.get('privacy')).toBeUndefined()

    // The same store stands for the same device started again: the agreement's flag survived the
    // refusal, so the privacy dialog comes back alone.
    const next = await open(store)
    expect(next.dialogs().map(d => d.attributes('data-doc'))).toEqual(['privacy'])
  })

  it('refusing the agreement closes the app and writes nothing', async () => {
    // The backend is kept at hand to count its entries, which also catches a write under some
    // other key or of a false value.
    const backend = memoryBackend()
    const { dialog, container } = await open(jsonStore(backend))
    await dialog('agreement').find('.consent-refuse').trigger('click')
    expect(container.appClosed).toBe(true)
    expect(backend.data.size).toBe(0)
  })

  // The columns are the case's name, the privacy flag, the agreement flag and the documents whose
  // dialogs are due.
  it.each([
    ['both set', true, true, []],
    ['only the agreement set', false, true, ['privacy']],
  ])('with %s: the due dialogs only, and both documents are still requested', async (_what, privacy, agreement, due) => {
    const store = jsonStore(memoryBackend())
    if (privacy) store.set('privacy', true)
    if (agreement) store.set('privacy1', true)
    const { dialogs, server } = await open(store)
    expect(dialogs().map(d => d.attributes('data-doc'))).toEqual(due)
    // Checked even when no dialog is due: stored acceptances suppress the dialogs, not the
    // requests. Waiting for the first request is enough, since the agreement's must have gone out
    // by then too.
    await vi.waitFor(() => expect(server.to(PRIVACY)).toHaveLength(1))
    expect(server.to(AGREEMENT)).toHaveLength(1)
    expect(server.to(PRIVACY)[0].body).toBe('')
  })

  // Acceptance is judged by the stored value, not by the key being present.
  it('a flag holding false still counts as not accepted', async () => {
    const store = jsonStore(memoryBackend())
    store.set('privacy', false)
    store.set('privacy1', true)
    const { dialogs } = await open(store)
    expect(dialogs().map(d => d.attributes('data-doc'))).toEqual(['privacy'])
  })

  // The first case is an answer that arrives with a failing code and its own message; the second
  // fails at the HTTP level, so the toast is built from the status.
  it.each([
    ['a refusal', { code: 500, message: '文档不存在' }, '文档不存在'],
    ['an HTTP error', { httpStatus: 502 }, '连接错误：502'],
  ])('%s of a document toasts the message and leaves its dialog empty but answerable', async (_what, reply, toast) => {
    // Only the agreement's route is replaced, so the privacy text must still load and exactly one
    // toast may appear.
    const { dialog, container, store } = await open(undefined, { ...docs, [AGREEMENT]: reply as Handler })
    expect(container.toasts.map(t => t.text)).toEqual([toast])
    expect(dialog('agreement').find('.consent-text').text()).toBe('')
    expect(dialog('privacy').find('.consent-text').text()).toBe('隐私正文')
    await dialog('agreement').find('.consent-accept').trigger('click')
    expect(store.get('privacy1')).toBe(true)
  })

  it('shows the dialog empty while its document loads, and fills it when the answer comes', async () => {
    const server = fakeServer(docs)
    // Held before mounting, because the request goes out as the screen mounts.
    const held = server.hold(PRIVACY)
    const { wrapper } = await mountScreen(ConsentDialogs, { server })
    const text = () => wrapper.find('.consent[data-doc="privacy"] .consent-text').text()
    expect(text()).toBe('')
    held.release({ code: 200, data: ['<p>迟到的正文</p>'] })
    // Lets the released answer pass through its promises and be rendered before the text is read
    // again.
    await settle()
    expect(text()).toBe('迟到的正文')
  })

  it('takes over the dialogs drawn before it: an acceptance there is written, and they go once these show their texts', async () => {
    const early = drawnEarly()
    // Tapped before any store exists, so the answer can be written only when the app's dialogs
    // mount and take it over.
    early.tap('agreement', 'consent-accept')
    const { dialogs, dialog, store } = await open()
    expect(store.get('privacy1')).toBe(true)
    expect(dialogs().map(d => d.attributes('data-doc'))).toEqual(['privacy'])
    await vi.waitFor(() => expect(dialog('privacy').find('.consent-text').text()).toBe('隐私正文'))
    // Checked after the app's text is there: the early dialogs stay until then, so the reader is
    // not left with an empty dialog in between.
    await vi.waitFor(() => expect(early.drawn()).toEqual([]))
  })

  it('keeps the drawn dialog an answer uncovered from the same double tap, and hands that moment over', async () => {
    const early = drawnEarly()
    early.tap('agreement', 'consent-accept')
    // Falls in the same moment as the tap before it, so the privacy dialog must stay drawn and
    // unanswered.
    early.tap('privacy', 'consent-accept')
    expect(early.drawn()).toEqual(['privacy'])
    // Mounting has to finish within `UNCOVER_MS` of the early tap for the next tap to land inside
    // the moment being tested.
    const { dialog, store } = await open()
    expect(store.get('privacy')).toBeUndefined()
    // Taken over within the moment: the app's own dialog waits out the rest of it.
    await dialog('privacy').find('.consent-accept').trigger('click')
    expect(store.get('privacy')).toBeUndefined()
    // A full wait counted from here, so it surely outlasts whatever was left of the moment.
    await uncovered()
    await dialog('privacy').find('.consent-accept').trigger('click')
    expect(store.get('privacy')).toBe(true)
  })

  it('closes the app for a refusal given before it was here, and writes nothing', async () => {
    const early = drawnEarly()
    // The refusal goes to the lower dialog while the agreement still covers it, which a scripted
    // click can do. One refusal is enough to close the app, with the agreement left unanswered.
    early.tap('privacy', 'consent-refuse')
    const backend = memoryBackend()
    const { container } = await open(jsonStore(backend))
    // The early answer is acted on after the takeover, so the closing is waited for; the backend
    // is checked after it, when a wrong write would have shown.
    await vi.waitFor(() => expect(container.appClosed).toBe(true))
    expect(backend.data.size).toBe(0)
  })
})
