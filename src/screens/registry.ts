// Window name → the screen's code, loaded when its window first opens.
import type { ScreenLoader } from '@/frame/web/host'
import type { WindowName } from '@/frame/windows'

export const SCREENS: Partial<Record<WindowName, ScreenLoader>> = {
  index: () => import('./hall/index.vue'),
  hall: () => import('./hall/hall.vue'),
}

export const emptyScreen: ScreenLoader = () => import('./EmptyScreen.vue')
