import { vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { CONTAINER_KEY, LAYER_KEY } from '@/frame'
import { TRANSPORT_KEY } from '@/net'
import { scriptedFetch } from '@/net/scripted'
import { fakeContainer, type FakeContainer } from '@/frame/fake'
import { fakeServer, type FakeServer, type Handler } from './fakeServer'
import type { PageParams, WindowName } from '@/frame/windows'

export interface Mounted {
  wrapper: VueWrapper
  container: FakeContainer
  server: FakeServer
}

/** Mounts one screen with the fake container and a scripted server, and lets its start actions run. */
export async function mountScreen(
  screen: Component,
  options: {
    routes?: Record<string, Handler>
    server?: FakeServer
    container?: FakeContainer
    params?: PageParams
    windowName?: WindowName
    stubs?: Record<string, Component | boolean>
    /** The window's layer, for a screen that scrolls it. */
    layer?: HTMLElement
  } = {},
): Promise<Mounted> {
  const container = options.container ?? fakeContainer({ params: options.params, windowName: options.windowName })
  const server = options.server ?? fakeServer(options.routes)
  const wrapper = mount(screen, {
    attachTo: document.body,
    global: {
      provide: {
        [CONTAINER_KEY as symbol]: container,
        [TRANSPORT_KEY as symbol]: scriptedFetch(server.adapter),
        ...(options.layer ? { [LAYER_KEY as symbol]: options.layer } : {}),
      },
      stubs: options.stubs,
    },
  })
  await settle()
  return { wrapper, container, server }
}

/** Lets pending answers, lazily loaded components, timers of 0 ms and re-renders run. */
export async function settle(): Promise<void> {
  // One round's work can start more, such as a loaded component that sends a request; chains
  // longer than four rounds need another call.
  for (let i = 0; i < 4; i++) {
    await vi.dynamicImportSettled()
    await flushPromises()
    // Under fake timers this waits until the test advances them.
    await new Promise(r => setTimeout(r, 0))
  }
}
