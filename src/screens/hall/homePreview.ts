// The home screen as the page's first script draws it from the answers the server put
// into the page, while the app's code is still on its way: the markup index.vue and the
// task cards draw at their first paint, with the same classes, so that the stylesheet
// draws it alike and the app's own screen replaces it where it stands
// (dropHomePreview). It takes no taps: a tap before the app is here does nothing.
import { ROOT_TABS } from '@/frame/tabs'
import { TAB_ACTIVE_COLOR, TAB_INACTIVE_COLOR, iconGroup, shapeStroke, tabIcon } from '@/frame/tabIcons'
import { hasPlaces, isFlagged, moneyText, type TaskSummary } from '@/tasks/types'
import { SHORTCUTS } from './shortcuts'

const SVG = 'http://www.w3.org/2000/svg'

type Child = Node | string | null | false

function el(doc: Document, tag: string, attrs: Record<string, string | undefined>, ...children: Child[]): HTMLElement {
  const made = doc.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) made.setAttribute(k, v)
  for (const c of children) if (c) made.append(c)
  return made
}

function svg(doc: Document, tag: string, attrs: Record<string, string | undefined>, ...children: Element[]): Element {
  const made = doc.createElementNS(SVG, tag)
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) made.setAttribute(k, v)
  made.append(...children)
  return made
}

const icon = (doc: Document, name: string, extra = '') => el(doc, 'i', { class: `van-badge__wrapper van-icon van-icon-${name}${extra}` })

/** One card, as TaskCards.vue draws it. */
function card(doc: Document, task: TaskSummary): HTMLElement {
  const avatar = el(doc, 'div', { class: 'task-card-avatar' }, el(doc, 'img', { src: task.head_portrait ?? '', alt: '', loading: 'lazy' }))
  if (isFlagged(task.roof)) avatar.append(el(doc, 'span', { class: 'task-card-boost' }, '刷新'))
  return el(doc, 'div', { class: 'task-card', 'data-id': String(task.id), role: 'button', tabindex: '0' },
    avatar,
    el(doc, 'div', { class: 'task-card-main' },
      el(doc, 'div', { class: 'task-card-title' }, task.reward_title ?? ''),
      el(doc, 'div', { class: 'task-card-tags' },
        el(doc, 'span', { class: 'task-tag' }, task.classify_type ?? ''),
        el(doc, 'span', { class: 'task-tag task-tag-alt' }, task.entry_name ?? '')),
      el(doc, 'div', { class: 'task-card-meta' },
        el(doc, 'span', { class: 'task-card-no' }, `任务编号：${task.id}\u00a0\u00a0\u00a0\u00a0`),
        el(doc, 'span', { class: 'task-card-left' }, `剩余${task.surplus_number ?? ''}个`))),
    el(doc, 'div', { class: 'task-card-side' },
      el(doc, 'div', { class: 'task-card-money' }, moneyText(task)),
      isFlagged(task.is_red) && el(doc, 'div', { class: 'task-card-red', title: '红包' }, '红包')))
}

function tabBar(doc: Document): HTMLElement {
  const bar = el(doc, 'div', { role: 'tablist', class: 'van-tabbar van-tabbar--fixed van-hairline--top-bottom van-safe-area-bottom root-bar' })
  ROOT_TABS.forEach((tab, i) => {
    const active = i === 0
    const shapes = tabIcon(tab.name).map(s => svg(doc, s.tag, { ...s.attrs, stroke: shapeStroke(s, active) }))
    bar.append(el(doc, 'div', {
      role: 'tab',
      class: active ? 'van-tabbar-item van-tabbar-item--active' : 'van-tabbar-item',
      style: `color: ${active ? TAB_ACTIVE_COLOR : TAB_INACTIVE_COLOR};`,
      tabindex: '0',
      'aria-selected': String(active),
    },
    el(doc, 'div', { class: 'van-badge__wrapper van-tabbar-item__icon' },
      svg(doc, 'svg', { class: 'tab-icon', viewBox: '0 0 24 24', width: '22', height: '22', 'aria-hidden': 'true' }, svg(doc, 'g', iconGroup(active), ...shapes))),
    el(doc, 'div', { class: 'van-tabbar-item__text' }, tab.label)))
  })
  return bar
}

/** The answers of the home screen's two first calls, as their texts. */
export interface HomeAnswers {
  home: string
  recommend: string
}

function parsed(text: string): { code?: unknown; data?: unknown } | null {
  try {
    const body = JSON.parse(text) as unknown
    return body && typeof body === 'object' ? body : null
  } catch {
    return null
  }
}

let drawn: HTMLElement | null = null

/**
 * Draws the home screen into `frame` from its first answers; nothing when either is
 * not a plain success (the app's screen then shows what it shows for it).
 */
export function drawHomePreview(frame: HTMLElement, answers: HomeAnswers): void {
  const home = parsed(answers.home)
  const recommend = parsed(answers.recommend)
  if (home?.code !== 200 || recommend?.code !== 200 || !Array.isArray(recommend.data)) return
  const data = (home.data ?? {}) as { notify_list?: unknown }
  const notices = Array.isArray(data.notify_list) ? data.notify_list : []
  const doc = frame.ownerDocument
  const shortcuts = SHORTCUTS.map(s => el(doc, 'button', { type: 'button', class: 'home-shortcut', 'data-event': s.event },
    el(doc, 'span', { class: `home-shortcut-icon home-shortcut-${s.glyph}` },
      svg(doc, 'svg', { viewBox: '0 0 24 24', 'aria-hidden': 'true' }, svg(doc, 'path', s.path))),
    el(doc, 'span', { class: 'home-shortcut-label' }, s.label)))
  const cards = (recommend.data as TaskSummary[]).filter(t => t && typeof t === 'object' && hasPlaces(t)).map(t => card(doc, t))
  const screen = el(doc, 'div', { class: 'home' },
    el(doc, 'div', { class: 'van-pull-refresh paged' },
      el(doc, 'div', { class: 'van-pull-refresh__track' },
        el(doc, 'div', { class: 'van-pull-refresh__head' }),
        el(doc, 'div', { class: 'home-banner' }),
        el(doc, 'div', { class: 'home-search', role: 'button', tabindex: '0' }, icon(doc, 'search', ' home-search-icon'), el(doc, 'span', {}, '搜索任务')),
        el(doc, 'section', { class: 'home-box' },
          el(doc, 'div', { class: 'home-shortcuts' }, ...shortcuts),
          el(doc, 'div', { class: 'home-notice' },
            el(doc, 'span', { class: 'home-notice-icon' }, icon(doc, 'volume')),
            el(doc, 'div', { class: 'home-notice-track' }),
            notices.length > 0 && icon(doc, 'arrow', ' home-notice-more'))),
        el(doc, 'h2', { class: 'home-heading' }, '热门推荐'),
        el(doc, 'div', { class: 'van-list' }, el(doc, 'div', { class: 'task-cards' }, ...cards)))))
  const root = el(doc, 'div', { class: 'win win-root home-preview', inert: '' },
    el(doc, 'div', { class: 'root' },
      el(doc, 'div', { class: 'root-tab root-tab-active', 'data-tab': 'index' },
        el(doc, 'div', { class: 'shell shell-tab' }, el(doc, 'div', { class: 'shell-screen' }, screen))),
      tabBar(doc)))
  drawn?.remove()
  frame.append(root)
  drawn = root
}

/** Takes the drawn screen away: the app's own is in its place now. */
export function dropHomePreview(): void {
  drawn?.remove()
  drawn = null
}
