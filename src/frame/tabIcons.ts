// The tab icons' shapes: an outlined normal form and a filled selected form each.
// Drawn by the tab bar, and by the first screen the page's first script draws.

/** The tab's colour, selected and not. */
export const TAB_ACTIVE_COLOR = '#c93a1a'
export const TAB_INACTIVE_COLOR = '#6b6b6b'

export interface IconShape {
  tag: 'path' | 'rect' | 'circle'
  attrs: Record<string, string>
  /** Drawn white over the filled form of the selected tab. */
  inner?: boolean
}

const PERSON: IconShape[] = [
  { tag: 'circle', attrs: { cx: '12', cy: '7.5', r: '4.5' } },
  { tag: 'path', attrs: { d: 'M3.5 21c0-4.4 3.8-7.5 8.5-7.5s8.5 3.1 8.5 7.5z' } },
]

export const TAB_ICONS: Record<string, IconShape[]> = {
  index: [
    { tag: 'path', attrs: { d: 'M3 10.5 12 3l9 7.5V21H3z' } },
    { tag: 'path', attrs: { d: 'M9.5 21v-6h5v6' }, inner: true },
  ],
  hall: [
    { tag: 'rect', attrs: { x: '3.5', y: '4', width: '17', height: '16', rx: '2' } },
    { tag: 'path', attrs: { d: 'M7.5 9h9M7.5 13h9M7.5 17h5' }, inner: true },
  ],
  extension: [
    { tag: 'circle', attrs: { cx: '9', cy: '8', r: '3.5' } },
    { tag: 'path', attrs: { d: 'M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6z' } },
    { tag: 'path', attrs: { d: 'M16 5.2a3 3 0 0 1 0 5.6M18 14.3c2 .7 3.5 2.6 3.5 5.7', fill: 'none' } },
  ],
  rank: [{ tag: 'path', attrs: { d: 'M3.5 20v-7h5v7zm6-16h5v16h-5zm6 8h5v8h-5z' } }],
  my: PERSON,
}

/** The shapes of a tab's icon: any other name draws the person. */
export function tabIcon(name: string): IconShape[] {
  return TAB_ICONS[name] ?? PERSON
}

/** The attributes of the icon's group of shapes. */
export function iconGroup(active: boolean): Record<string, string> {
  return { fill: active ? 'currentColor' : 'none', stroke: 'currentColor', 'stroke-width': '1.8', 'stroke-linejoin': 'round', 'stroke-linecap': 'round' }
}

/** A shape's own stroke: the inner lines turn white on the filled form. */
export function shapeStroke(shape: IconShape, active: boolean): string | undefined {
  return shape.inner ? (active ? '#fff' : 'currentColor') : undefined
}
