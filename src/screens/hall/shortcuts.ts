// The home screen's four shortcuts into the hall: drawn by the home screen, and by
// the first screen the page's first script draws.
import type { AppEvent } from '@/frame/events'

export interface Shortcut {
  label: string
  event: AppEvent
  glyph: string
  /** The glyph's one path, white on the shortcut's colour. */
  path: Record<string, string>
}

export const SHORTCUTS: readonly Shortcut[] = [
  {
    label: '高价悬赏', event: 'type1', glyph: 'yuan',
    path: { d: 'M7 4.5l5 6 5-6M12 10.5V19.5M7.5 12.5h9M7.5 16h9', fill: 'none', stroke: '#fff', 'stroke-width': '2.2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' },
  },
  {
    label: '简单悬赏', event: 'type2', glyph: 'bolt',
    path: { d: 'M13.5 2.5L5 13.5h6l-1 8 8.5-11h-6z', fill: '#fff', stroke: '#fff', 'stroke-width': '1', 'stroke-linejoin': 'round' },
  },
  {
    label: '关注悬赏', event: 'type3', glyph: 'heart',
    path: { d: 'M12 20.5s-8-4.7-8-10.6A4.4 4.4 0 0 1 12 7.3a4.4 4.4 0 0 1 8 2.6c0 5.9-8 10.6-8 10.6z', fill: '#fff' },
  },
  {
    label: '积分悬赏', event: 'type4', glyph: 'star',
    path: { d: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z', fill: '#fff', stroke: '#fff', 'stroke-width': '1', 'stroke-linejoin': 'round' },
  },
]
