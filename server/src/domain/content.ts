import type { Db } from '../db'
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

  async document(key: DocumentKey): Promise<string> {
    const row = await this.db.selectFrom('documents').select('html').where('key', '=', key).executeTakeFirst()
    return row?.html ?? ''
  }

  async setDocument(key: DocumentKey, html: string, db = this.db): Promise<void> {
    await db.insertInto('documents').values({ key, html })
      .onConflict(oc => oc.column('key').doUpdateSet(eb => ({ html: eb.ref('excluded.html') })))
      .execute()
  }

  async setting(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
    return row?.value
  }

  async setSetting(key: string, value: string, db = this.db): Promise<void> {
    await db.insertInto('settings').values({ key, value })
      .onConflict(oc => oc.column('key').doUpdateSet(eb => ({ value: eb.ref('excluded.value') })))
      .execute()
  }

  /** The service fee on publishing, in percent. */
  async coverCharge(): Promise<number> {
    return Number((await this.setting('cover_charge_percent')) ?? 10)
  }

  async categories(): Promise<Record<CategoryGroup, TaskCategory[]>> {
    const rows = await this.db.selectFrom('categories')
      .select(['id', 'grp', 'name', 'icon', 'price_cents', 'quota', 'ensure'])
      .orderBy('sort').orderBy('id')
      .execute()
    const groups: Record<CategoryGroup, TaskCategory[]> = { high: [], simple: [], other: [] }
    for (const r of rows) {
      groups[r.grp].push({ id: r.id, name: r.name, icon: r.icon, price: centsToText(r.price_cents), quota: r.quota, ensure: r.ensure })
    }
    return groups
  }

  banners(): Promise<{ id: number; img_url: string }[]> {
    return this.db.selectFrom('banners').select(['id', 'img_url']).orderBy('sort').orderBy('id').execute()
  }

  notices(limit = 10): Promise<{ id: number; title: string }[]> {
    return this.db.selectFrom('notices').select(['id', 'title'])
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit)
      .execute()
  }

  banner(id: number): Promise<Article | undefined> {
    return this.db.selectFrom('banners').select(['id', 'title', 'detail']).where('id', '=', id).executeTakeFirst()
  }

  notice(id: number): Promise<Article | undefined> {
    return this.db.selectFrom('notices').select(['id', 'title', 'detail']).where('id', '=', id).executeTakeFirst()
  }

  tutorial(id: number): Promise<Article | undefined> {
    return this.db.selectFrom('tutorials').select(['id', 'title', 'detail']).where('id', '=', id).executeTakeFirst()
  }

  /** A member's own message; another member's is as good as missing. */
  message(memberId: number, id: number): Promise<Article | undefined> {
    return this.db.selectFrom('messages').select(['id', 'title', 'detail'])
      .where('id', '=', id).where('member_id', '=', memberId)
      .executeTakeFirst()
  }
}
