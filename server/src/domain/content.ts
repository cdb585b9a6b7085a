import { stmt, type Db } from '../db'
import { centsToText } from './money'
import type { CategoryGroup } from './tasks'

export type DocumentKey = 'agreement' | 'privacy' | 'dividend_rule' | 'invite_rule' | 'rank_rule' | 'publish_rule'

export interface TaskCategory {
  id: number
  name: string
  icon: string
  price: string
  quota: number
  ensure: number
}

export interface Article {
  id: number
  title: string
  detail: string
}

/** Documents, banners, notices, tutorials, members' messages, categories and platform settings. */
export class Content {
  constructor(private readonly db: Db) {}

  document(key: DocumentKey): string {
    return (stmt(this.db, 'SELECT html FROM documents WHERE key = ?').pluck().get(key) as string | undefined) ?? ''
  }

  setDocument(key: DocumentKey, html: string): void {
    stmt(this.db, 'INSERT INTO documents (key, html) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET html = excluded.html')
      .run(key, html)
  }

  setting(key: string): string | undefined {
    return stmt(this.db, 'SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined
  }

  setSetting(key: string, value: string): void {
    stmt(this.db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
      .run(key, value)
  }

  /** The service fee on publishing, in percent. */
  coverCharge(): number {
    return Number(this.setting('cover_charge_percent') ?? 10)
  }

  categories(): Record<CategoryGroup, TaskCategory[]> {
    const rows = stmt(this.db, 'SELECT id, grp, name, icon, price_cents, quota, ensure FROM categories ORDER BY sort, id')
      .all() as { id: number; grp: CategoryGroup; name: string; icon: string; price_cents: number; quota: number; ensure: number }[]
    const groups: Record<CategoryGroup, TaskCategory[]> = { high: [], simple: [], other: [] }
    for (const r of rows) {
      groups[r.grp].push({ id: r.id, name: r.name, icon: r.icon, price: centsToText(r.price_cents), quota: r.quota, ensure: r.ensure })
    }
    return groups
  }

  banners(): { id: number; img_url: string }[] {
    return stmt(this.db, 'SELECT id, img_url FROM banners ORDER BY sort, id').all() as { id: number; img_url: string }[]
  }

  notices(limit = 10): { id: number; title: string }[] {
    return stmt(this.db, 'SELECT id, title FROM notices ORDER BY created_at DESC, id DESC LIMIT ?').all(limit) as
      { id: number; title: string }[]
  }

  banner(id: number): Article | undefined {
    return stmt(this.db, 'SELECT id, title, detail FROM banners WHERE id = ?').get(id) as Article | undefined
  }

  notice(id: number): Article | undefined {
    return stmt(this.db, 'SELECT id, title, detail FROM notices WHERE id = ?').get(id) as Article | undefined
  }

  tutorial(id: number): Article | undefined {
    return stmt(this.db, 'SELECT id, title, detail FROM tutorials WHERE id = ?').get(id) as Article | undefined
  }

  /** A member's own message; another member's is as good as missing. */
  message(memberId: number, id: number): Article | undefined {
    return stmt(this.db, 'SELECT id, title, detail FROM messages WHERE id = ? AND member_id = ?').get(id, memberId) as
      Article | undefined
  }
}
