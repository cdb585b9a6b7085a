/*
 * Lets admins read and change the settings rows, categories and levels, and pay out a month's
 * dividend pool. Settings changes go to the shared settings editor as the text that was sent, and
 * each save is followed by a fresh read of the whole list it belongs to. Dividends skip the
 * editor: past months are read straight from the database, and a payout goes through the dividends
 * service. Money is held in cents and turned into text for answers.
 */
import type { FastifyPluginAsync } from 'fastify'
import { badRequest } from '../domain/errors'
import { centsToText, parseCents } from '../domain/money'
import { formatTime } from '../domain/time'
import { ok } from '../http'
import type { Services } from '../services'
import { actorOf } from './consoleQueues'

const admin = { role: 'admin' as const }
/**
 * A flat map of texts for settings and level rights, with at most 40 entries of up to 40
 * characters. It does not name the keys, so the editor receives them as sent.
 */
const textMap = { type: 'object', additionalProperties: { type: 'string', maxLength: 40 }, maxProperties: 40 } as const
/**
 * Prices, quota and sort travel as text and are handed to the editor unparsed; the schema bounds
 * just their length.
 */
const category = {
  type: 'object',
  properties: {
    grp: { type: 'string', maxLength: 10 }, name: { type: 'string', maxLength: 40 }, icon: { type: 'string', maxLength: 1000 },
    price: { type: 'string', maxLength: 20 }, quota: { type: 'string', maxLength: 20 }, ensure: { type: 'string', maxLength: 20 }, sort: { type: 'string', maxLength: 20 },
  },
  required: ['grp', 'name', 'price', 'quota'],
} as const
type CategoryBody = { grp: string; name: string; icon?: string; price: string; quota: string; ensure?: string; sort?: string }
const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1, maximum: 1e15 } }, required: ['id'] } as const

/** 设置 (the settings rows, categories, levels and their rights) and 分红: 管理员 only. */
export const consoleSettingsRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const editor = services.settingsEditor

  // The three reads run one after another, so a save made between them can show in the later lists
  // only.
  app.get('/settings', { config: admin }, async () => ok({
    settings: await editor.settings(),
    categories: await editor.categories(),
    levels: await editor.levels(),
  }))

  app.post<{ Body: Record<string, string> }>('/settings', { config: admin, schema: { body: textMap } }, async request => {
    // The result only chooses the message; the settings are read again either way.
    const changed = await editor.saveSettings(request.body, actorOf(request))
    return ok(await editor.settings(), changed ? '已保存' : '没有修改')
  })

  app.post<{ Body: CategoryBody }>('/categories', { config: admin, schema: { body: category } }, async request => {
    // A null id asks for a new category, where the route below passes the id from the path.
    await editor.saveCategory(null, request.body, actorOf(request))
    return ok(await editor.categories(), '已保存')
  })
  app.post<{ Params: { id: number }; Body: CategoryBody }>('/categories/:id', { config: admin, schema: { params: idParams, body: category } }, async request => {
    await editor.saveCategory(request.params.id, request.body, actorOf(request))
    return ok(await editor.categories(), '已保存')
  })

  app.post<{ Params: { level: number }; Body: Record<string, string> }>('/levels/:level', {
    config: admin,
    schema: { params: { type: 'object', properties: { level: { type: 'integer', minimum: 1, maximum: 100 } }, required: ['level'] }, body: textMap },
  }, async request => {
    await editor.saveLevel(request.params.level, request.body, actorOf(request))
    return ok(await editor.levels(), '已保存')
  })

  app.get('/dividends', { config: admin }, async () => {
    // Sorting comes before the limit, so the 60 rows kept are those with the latest months.
    const rows = await services.db.selectFrom('dividend_months').selectAll().orderBy('month', 'desc').limit(60).execute()
    return ok(rows.map(r => ({ month: r.month, pool: centsToText(r.pool_cents), members: r.members, share: centsToText(r.share_cents), created_at: formatTime(r.created_at) })))
  })

  app.post<{ Body: { month: string; pool: string } }>('/dividends', {
    config: admin,
    schema: { body: { type: 'object', properties: { month: { type: 'string', maxLength: 7 }, pool: { type: 'string', maxLength: 20 } }, required: ['month', 'pool'] } },
  }, async request => {
    const cents = parseCents(request.body.pool.trim())
    // Text that is no amount gives null; an empty pool of 0 is refused too, before any payout
    // starts.
    if (cents === null || cents === 0) throw badRequest('请输入分红池金额，最多两位小数')
    // The schema counts the month's 7 characters with any spaces, and distribute gets it trimmed.
    // The message is built from the returned head count and share, so it states what the payout
    // reported.
    const r = await services.dividends.distribute(request.body.month.trim(), cents, actorOf(request))
    return ok(r, `已发放：${r.members} 位会员，每人 ${centsToText(r.shareCents)} 元`)
  })
}
