import { afterEach, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useContainer, type Container } from '@/frame'
import { jsonStore, memoryBackend } from '@/frame/store'
import { settle } from '@/testing/mount'
import { WebHost, type ScreenLoader } from './host'

// The sheets' and dialogs' code fails to come while `down` is set, as an import does with no network.
const down = vi.hoisted(() => ({ value: true }))
vi.mock('./layers', async original => {
  const real = await original<typeof import('./layers')>()
  return { ...real, loadLayers: () => (down.value ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : real.loadLayers()) }
})

afterEach(async () => {
  // The sheet measures its height again 100, 200 and 300 ms after it shows: not once the page is gone.
  await new Promise(resolve => setTimeout(resolve, 350))
  document.body.innerHTML = ''
})

it('answers a sheet and a dialog whose code did not come as cancelled, leaves no veil, and shows them once it comes', async () => {
  const frame = document.createElement('div')
  frame.className = 'phone'
  document.body.appendChild(frame)
  let detail: Container | null = null
  const screen = defineComponent(() => {
    const container = useContainer()
    if (container.windowName === 'detail') detail = container
    return () => h('div', 'screen')
  })
  const ok: ScreenLoader = async () => ({ default: screen })
  const host = new WebHost({ frame, screens: { index: ok, detail: ok }, emptyScreen: ok, store: jsonStore(memoryBackend()) })
  host.start()
  host.open('detail')
  await settle()
  const layer = frame.querySelector<HTMLElement>('.win[data-window="detail"]')!

  expect(await detail!.actionSheet([{ key: 'a', name: '甲' }])).toBeNull()
  expect(await detail!.confirm('提示', '确定吗？')).toBe(false)
  await settle()
  expect(layer.querySelector('.shell-waiting')).toBeNull()

  down.value = false
  const answer = detail!.actionSheet([{ key: 'a', name: '甲' }])
  await vi.waitFor(() => expect(layer.querySelector('.van-action-sheet__item')?.textContent).toBe('甲'), { timeout: 5000 })
  layer.querySelector<HTMLElement>('.van-action-sheet__item')!.click()
  expect(await answer).toBe('a')
})
