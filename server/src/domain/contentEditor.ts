/*
 * Lets an operator list, read, save and delete notices, tutorials and banners, and edit the fixed
 * set of documents. A save validates its input, passes the HTML through `sanitizeRichText`, then
 * writes the row and its operation log entry in one transaction, so neither stands without the
 * other. The three article tables have different columns; `read` and `row` smooth this over for
 * reading, and `save` builds the matching set of columns for writing. Refusals are thrown as
 * errors with texts meant for the operator.
 */
import type { Db } from '../db'
import { badRequest, notFound } from './errors'
import { consolePage, logAction, type Actor } from './operationLog'
import type { PictureAddresses } from './pictures'
import { sanitizeRichText } from './richText'
import { formatTime, type Clock } from './time'
import type { Page } from './consoleQueues'

/** The documents the client shows, by key, with the names the console gives them. */
export const DOCUMENTS = {
  agreement: '用户协议',
  privacy: '隐私政策',
  dividend_rule: '分红规则',
  invite_rule: '邀请规则',
  rank_rule: '排行榜规则',
  publish_rule: '发布规则',
} as const
export type DocumentName = keyof typeof DOCUMENTS

export type ArticleKind = 'notices' | 'tutorials' | 'banners'

/** What an article of each kind carries besides its detail. */
export interface ArticleInput {
  title: string
  detail: string
  sort?: number
  /** tutorials: the small picture; banners: the picture of the carousel */
  img?: string
}

export interface ArticleRow {
  id: number
  title: string
  detail: string
  sort: number
  img: string
  created_at: string
}

/**
 * `type` is stored as the log entry's item type; `name` goes into the log's action text and the
 * error messages.
 */
const ITEM: Record<ArticleKind, { type: string; name: string }> = {
  notices: { type: 'notice', name: '公告' },
  tutorials: { type: 'tutorial', name: '教程' },
  banners: { type: 'banner', name: '轮播图' },
}
const MAX_TITLE = 100
const MAX_DETAIL = 200_000

/**
 * The operator's edits of notices, tutorials, banners and documents. What is saved
 * goes through the rich-text allow-list first; every save writes its log row in its
 * transaction.
 */
export class ContentEditor {
  constructor(private readonly db: Db, private readonly clock: Clock, private readonly pictures: PictureAddresses) {}

  async list(kind: ArticleKind, page = 1): Promise<Page<ArticleRow>> {
    const { limit, offset } = consolePage(page)
    // The total is a separate query from the page, so an edit between the two can make them differ
    // slightly. `Number` is needed because a PostgreSQL driver may return a count as a string.
    const count = await this.db.selectFrom(kind).select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = await this.read(kind).orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return { total: Number(count.n), rows: rows.map(r => this.row(kind, r)) }
  }

  async get(kind: ArticleKind, id: number): Promise<ArticleRow> {
    const r = await this.read(kind).where('id', '=', id).executeTakeFirst()
    if (!r) throw notFound(`${ITEM[kind].name}不存在`)
    return this.row(kind, r)
  }

  /** Creates (id null) or changes an article; answers its id. */
  async save(kind: ArticleKind, id: number | null, input: ArticleInput, actor: Actor): Promise<number> {
    // Trimming comes first, so a title of spaces counts as empty and surrounding spaces don't use
    // up the limit. Only banners may go without a title.
    const title = input.title.trim()
    if (kind !== 'banners' && title === '') throw badRequest('请填写标题')
    if (title.length > MAX_TITLE) throw badRequest(`标题不能超过 ${MAX_TITLE} 字`)
    // The limit applies to the HTML as sent, before sanitising, so oversized input is turned away
    // without being parsed.
    if (input.detail.length > MAX_DETAIL) throw badRequest('内容过长')
    const detail = sanitizeRichText(input.detail)
    const img = (input.img ?? '').trim()
    if (kind === 'banners' && img === '') throw badRequest('请上传轮播图')
    // An empty picture skips this check: tutorials may have none, and banners without one were
    // refused above.
    if (img !== '' && !(await this.pictures.isStored(img))) throw badRequest('图片无效，请重新上传')
    // A missing or fractional sort becomes 0, on updates too, so an edit that leaves it out resets
    // the stored order.
    const sort = Number.isSafeInteger(input.sort) ? input.sort! : 0
    // The keys must be the real column names of each table, because the same object serves as the
    // insert, the update and the log's `after`. Banners keep their picture in `img_url`, tutorials
    // in `img`, and notices have neither picture nor sort.
    const values = kind === 'notices' ? { title, detail }
      : kind === 'tutorials' ? { title, detail, sort, img } : { title, detail, sort, img_url: img }
    return this.db.transaction().execute(async trx => {
      // Read inside the transaction, before the write, to supply both the existence check and the
      // log's old values.
      const before = id === null ? undefined : await trx.selectFrom(kind).selectAll().where('id', '=', id).executeTakeFirst()
      if (id !== null && !before) throw notFound(`${ITEM[kind].name}不存在`)
      let saved: number
      if (id === null) {
        const now = this.clock.now()
        // Notices and tutorials get their creation time here; the banner insert sets none. Updates
        // leave `created_at` alone, so an edited notice keeps its place in the date order.
        const row = kind === 'banners'
          ? await trx.insertInto('banners').values(values as { title: string; detail: string; sort: number; img_url: string }).returning('id').executeTakeFirstOrThrow()
          : await trx.insertInto(kind).values({ ...(values as { title: string; detail: string }), created_at: now }).returning('id').executeTakeFirstOrThrow()
        saved = row.id
      } else {
        await trx.updateTable(kind).set(values).where('id', '=', id).execute()
        saved = id
      }
      // The old row is cut down to the columns being written, so `before` and `after` have the
      // same keys and can be compared side by side.
      await logAction(trx, this.clock, actor, {
        action: id === null ? `新增${ITEM[kind].name}` : `修改${ITEM[kind].name}`, itemType: ITEM[kind].type, itemId: saved,
        before: before && pick(before, Object.keys(values)), after: values,
      })
      return saved
    })
  }

  async remove(kind: ArticleKind, id: number, actor: Actor): Promise<void> {
    await this.db.transaction().execute(async trx => {
      // The whole row goes into the log, which keeps the deleted content on record; it has to be
      // read before the delete.
      const before = await trx.selectFrom(kind).selectAll().where('id', '=', id).executeTakeFirst()
      if (!before) throw notFound(`${ITEM[kind].name}不存在`)
      await trx.deleteFrom(kind).where('id', '=', id).execute()
      await logAction(trx, this.clock, actor, { action: `删除${ITEM[kind].name}`, itemType: ITEM[kind].type, itemId: id, before })
    })
  }

  async documents(): Promise<{ key: DocumentName; title: string; html: string }[]> {
    const rows = await this.db.selectFrom('documents').select(['key', 'html']).execute()
    const byKey = new Map(rows.map(r => [r.key, r.html]))
    // Order and titles come from `DOCUMENTS`, not from the table: a document never saved still
    // appears, with empty HTML, and rows under other keys are left out.
    return (Object.keys(DOCUMENTS) as DocumentName[]).map(key => ({ key, title: DOCUMENTS[key], html: byKey.get(key) ?? '' }))
  }

  async saveDocument(key: DocumentName, html: string, actor: Actor): Promise<string> {
    if (!(key in DOCUMENTS)) throw notFound('文档不存在')
    if (html.length > MAX_DETAIL) throw badRequest('内容过长')
    const clean = sanitizeRichText(html)
    await this.db.transaction().execute(async trx => {
      // Must come before the upsert, or the log would show the new HTML as the old.
      const before = await trx.selectFrom('documents').select('html').where('key', '=', key).executeTakeFirst()
      await trx.insertInto('documents').values({ key, html: clean })
        .onConflict(oc => oc.column('key').doUpdateSet(eb => ({ html: eb.ref('excluded.html') })))
        .execute()
      await logAction(trx, this.clock, actor, { action: `修改${DOCUMENTS[key]}`, itemType: 'document', itemId: key, before: before?.html ?? '', after: clean })
    })
    // The sanitised HTML can differ from what was sent, so the caller gets back what was stored.
    return clean
  }

  private read(kind: ArticleKind) {
    // The cast only gives the query builder one table type to work with; at run time the query
    // goes to the table named by `kind`. The inferred columns are therefore those of notices,
    // which is why `row` takes a loose record.
    return this.db.selectFrom(kind as 'notices').selectAll()
  }

  /**
   * Gives the three tables one shape: a notice, for instance, comes out with sort 0 and an empty
   * picture.
   */
  private row(kind: ArticleKind, r: Record<string, any>): ArticleRow {
    return {
      id: r.id, title: r.title ?? '', detail: r.detail ?? '', sort: r.sort ?? 0,
      img: kind === 'banners' ? r.img_url : kind === 'tutorials' ? r.img : '',
      created_at: formatTime(r.created_at),
    }
  }
}

function pick(row: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map(k => [k, row[k]]))
}
