// The number of new tasks from the publishers the member follows, for the badges
// of the hall's "关注" tab and the home shortcut "关注悬赏". A server that does not
// know the call gets no badge, and no word of it.
import { ref, type Ref } from 'vue'
import { useContainer } from '@/frame'
import type { CancelTimer } from '@/frame/container'
import { isOk, useApi, type ApiAnswer } from '@/net'
import { num } from '@/tasks/types'

/** A screen asks at most once in this time. */
export const FOLLOW_NEWS_MS = 60_000

export interface FollowNews {
  /** The badge's text; '' for no badge. */
  text: Ref<string>
  /** The screen is shown: asks, unless this screen asked less than a minute ago. */
  ask(): void
  /** The "关注" list is being opened, which reads the news: the badge goes at once. */
  clear(): void
}

/** The badge's text in an answer; '' for anything but a count. */
export function badgeText(res: ApiAnswer<{ count?: unknown; text?: unknown }>): string {
  if (!isOk(res) || !res.data || !Number.isFinite(num(res.data.count))) return ''
  return typeof res.data.text === 'string' ? res.data.text : ''
}

/**
 * The screen's follow news, asked once now (or, with `askNow` false, at the screen's
 * first `ask`). A logout asks again at once (a login builds the hall and the home
 * screen anew, which asks).
 */
export function useFollowNews(options: { askNow?: boolean } = {}): FollowNews {
  const container = useContainer()
  // A call the screen can do without: no overlay over it, no login window.
  const api = useApi({ quiet: true })
  const text = ref('')
  let resting: CancelTimer | null = null
  // Bumped by every ask and every clear: only the latest ask's answer counts.
  let asked = 0

  function request() {
    resting?.()
    resting = container.setTimer(FOLLOW_NEWS_MS, () => (resting = null))
    const mine = ++asked
    void api.post('/v1/member/task/follow-news').then(res => {
      if (mine === asked) text.value = badgeText(res)
    })
  }

  container.on('layout', request)
  if (options.askNow !== false) request()

  return {
    text,
    ask() {
      if (!resting) request()
    },
    clear() {
      asked++
      text.value = ''
    },
  }
}
