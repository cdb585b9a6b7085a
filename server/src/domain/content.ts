/*
 * Reads and stores the content the client shows: documents, settings, task categories, banners,
 * notices and tutorials. Each read is a single query on the `Db` given to the constructor, and
 * nothing is cached, so a saved change shows on the next read. Documents and settings are
 * key-value rows written by upsert, while the other tables are only read here. Prices are held in
 * cents or as yuan text and converted on the way out.
 */
import type { Db, Queryable } from '../db'
import { parseCents } from './money'
import { pageWindow } from './paging'
import type { CategoryGroup } from './tasks'
import { formatTime } from './time'

export type DocumentKey = 'agreement' | 'privacy' | 'publish_rule'

export interface TaskCategory {
  id: number
  name: string
  icon: string
  /** Lowest unit price in yuan, a number (0.5, not "0.50"). */
  price: number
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

  /**
   * A key with no row reads as an empty string, so callers can't tell an unwritten document from
   * one saved empty.
   */
  async document(key: DocumentKey): Promise<string> {
    const row = await this.db.selectFrom('documents').select('html').where('key', '=', key).executeTakeFirst()
    return row?.html ?? ''
  }

  /**
   * The upsert lets the first save and later ones take the same path, with no prior read. Passing
   * a transaction as `db` makes the write commit or roll back with the caller's other work. The
   * HTML is stored as given.
   */
  async setDocument(key: DocumentKey, html: string, db = this.db): Promise<void> {
    await db.insertInto('documents').values({ key, html })
      .onConflict(oc => oc.column('key').doUpdateSet(eb => ({ html: eb.ref('excluded.html') })))
      .execute()
  }

  /**
   * Unlike `document`, this keeps a missing key (undefined) apart from one stored as an empty
   * string.
   */
  async setting(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
    return row?.value
  }

  async setSetting(key: string, value: string, db = this.db): Promise<void> {
    await db.insertInto('settings').values({ key, value })
      .onConflict(oc => oc.column('key').doUpdateSet(eb => ({ value: eb.ref('excluded.value') })))
      .execute()
  }

  /** A price kept in the settings in yuan ("10.00"), as cents; null when unset or unreadable. */
  async priceSetting(key: string, db: Queryable = this.db): Promise<number | null> {
    const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
    return row ? parseCents(row.value) : null
  }

  /**
   * All three groups are present even when empty, so callers can index them without a check. A
   * `grp` value outside these three would make the push below throw.
   */
  async categories(): Promise<Record<CategoryGroup, TaskCategory[]>> {
    const rows = await this.db.selectFrom('categories')
      .select(['id', 'grp', 'name', 'icon', 'price_cents', 'quota', 'ensure'])
      .orderBy('sort').orderBy('id')
      .execute()
    const groups: Record<CategoryGroup, TaskCategory[]> = { high: [], simple: [], other: [] }
    for (const r of rows) {
      // Cents become a yuan number here: 50 gives 0.5.
      groups[r.grp].push({ id: r.id, name: r.name, icon: r.icon, price: r.price_cents / 100, quota: r.quota, ensure: r.ensure })
    }
    return groups
  }

  banners(): Promise<{ id: number; img_url: string }[]> {
    return this.db.selectFrom('banners').select(['id', 'img_url']).orderBy('sort').orderBy('id').execute()
  }

  notices(limit = 10): Promise<{ id: number; title: string }[]> {
    // The id breaks ties between notices created in the same second, which keeps the order stable.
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

  /** One page of the tutorials ("教程帮助"), in the operator's order. */
  async tutorials(page: number): Promise<{ id: number; title: string; created_at: string; img: string }[]> {
    const { limit, offset } = pageWindow(page)
    const rows = await this.db.selectFrom('tutorials').select(['id', 'title', 'created_at', 'img'])
      .orderBy('sort').orderBy('id')
      .limit(limit).offset(offset)
      .execute()
    return rows.map(r => ({ id: r.id, title: r.title, created_at: formatTime(r.created_at), img: r.img }))
  }

  tutorial(id: number): Promise<Article | undefined> {
    return this.db.selectFrom('tutorials').select(['id', 'title', 'detail']).where('id', '=', id).executeTakeFirst()
  }
}
