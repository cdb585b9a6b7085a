/*
 * Turns what an operator types in the console into stored values and back, and writes the
 * settings, levels and categories rows. The catalogues give each setting or level right a kind.
 * `stored` uses the kind to check and convert text into cents, hundredths of a percent, counts or
 * plain text, and `shown` turns level values back for display and for the log. The save methods
 * parse all input before opening a transaction, so a refusal there touches no row. Inside it they
 * read the old row, write, and log before and after through the same `trx`, so a failure undoes
 * both.
 */
import type { Db } from '../db'
import type { LevelsTable } from '../db/schema'
import { badRequest, notFound } from './errors'
import { centsToText, parseCents } from './money'
import { logAction, type Actor } from './operationLog'
import type { Clock } from './time'

/** How a value is typed in the console and kept in the database. */
type Kind = 'yuan' | 'percent' | 'count' | 'qq' | 'text'

/** The platform's settings rows the console edits, with what each one means. */
export const SETTINGS: { key: string; label: string; kind: Kind; group: string }[] = [
  // The service fee and the promotion prices are each level's rights, edited with the levels.
  { key: 'register_bonus', label: '注册奖励（元）', kind: 'yuan', group: '注册与推广' },
  { key: 'invite_task_number', label: '有效会员条件：完成任务数', kind: 'count', group: '注册与推广' },
  { key: 'annual_member_price', label: '年会员价格（元）', kind: 'yuan', group: '分红' },
  { key: 'dividend_invite_min', label: '分红条件：当月邀请有效会员数', kind: 'count', group: '分红' },
  { key: 'dividend_task_min', label: '分红条件：当月完成任务数', kind: 'count', group: '分红' },
  { key: 'contact_group', label: 'QQ 群', kind: 'qq', group: '联系我们' },
  { key: 'contact_examine', label: '任务审核 QQ', kind: 'qq', group: '联系我们' },
  { key: 'contact_dispute', label: '维权 QQ', kind: 'qq', group: '联系我们' },
  { key: 'contact_platform', label: '平台咨询 QQ', kind: 'qq', group: '联系我们' },
]

/**
 * `level` is left out because it identifies the row: `saveLevel` finds a level by it and cannot
 * renumber it.
 */
type LevelColumn = Exclude<keyof LevelsTable, 'level'>
/** A level's rights as the console edits them: money in yuan, rates in percent. */
export const LEVEL_FIELDS: { column: LevelColumn; label: string; kind: Kind }[] = [
  { column: 'level_name', label: '等级名称', kind: 'text' },
  { column: 'upgrade_points', label: '升级所需积分', kind: 'count' },
  { column: 'procedures_bp', label: '发布手续费（%）', kind: 'percent' },
  { column: 'release_number', label: '每日发布数', kind: 'count' },
  { column: 'effective_reward_cents', label: '直推有效奖励（元）', kind: 'yuan' },
  { column: 'direct_integral', label: '直推积分', kind: 'count' },
  { column: 'effective_two_cents', label: '间推有效奖励（元）', kind: 'yuan' },
  { column: 'indirect_integral', label: '间推积分', kind: 'count' },
  { column: 'direct_bp', label: '直推分成（%）', kind: 'percent' },
  { column: 'indirect_bp', label: '间推分成（%）', kind: 'percent' },
  { column: 'cash_withdrawal_cents', label: '每月免手续费提现额（元）', kind: 'yuan' },
  { column: 'withdrawal_fee_bp', label: '提现手续费（%）', kind: 'percent' },
  { column: 'lowest_withdrawa_cents', label: '最低提现（元）', kind: 'yuan' },
  { column: 'withdrawal_number', label: '每日提现次数', kind: 'count' },
  { column: 'index_cents', label: '首页推荐价格（元）', kind: 'yuan' },
  { column: 'first_cents', label: '头条价格（元）', kind: 'yuan' },
  { column: 'roof_cents', label: '刷新价格（元）', kind: 'yuan' },
]

/**
 * The keys are what the `grp` column holds, the values what the console shows. A new group needs
 * its entry here, since `categories` looks the label up and `saveCategory` checks against it.
 */
const CATEGORY_GROUPS = { high: '高价', simple: '简单', other: '其他' } as const

/** The text typed for a value of a kind, as stored; or what is wrong with it. */
function stored(kind: Kind, label: string, text: string): string | number {
  const t = text.trim()
  switch (kind) {
    case 'yuan': {
      const cents = parseCents(t)
      // Tests for null and not for a falsy value, because zero cents is a proper amount here.
      // Callers that need more than zero check that themselves.
      if (cents === null) throw badRequest(`${label}：请输入金额，最多两位小数`)
      return cents
    }
    case 'percent': {
      // The pattern alone would let 999.99 through, so the upper bound is a second test: 100.00
      // passes and 100.01 does not. A sign, ".5" and "5." fail the pattern.
      if (!/^\d{1,3}(\.\d{1,2})?$/.test(t) || Number(t) > 100) throw badRequest(`${label}：请输入 0 到 100 的百分比，最多两位小数`)
      // Kept in hundredths of a percent, so 2.5 becomes 250. The rounding matters: 0.29 * 100
      // gives 28.999999999999996 in floating point, and must be stored as 29.
      return Math.round(Number(t) * 100)
    }
    case 'count':
      // Nine digits at most keep the number under the signed 32-bit limit. Leading zeros vanish in
      // the conversion: "007" becomes 7.
      if (!/^\d{1,9}$/.test(t)) throw badRequest(`${label}：请输入非负整数`)
      return Number(t)
    case 'qq':
      // Stays text, so the digits are kept exactly as typed.
      if (!/^\d{5,12}$/.test(t)) throw badRequest(`${label}：QQ 号为 5 到 12 位数字`)
      return t
    case 'text':
      if (t === '' || t.length > 20) throw badRequest(`${label}：请输入 1 到 20 个字`)
      return t
  }
}

/** A stored value as the console shows it. */
function shown(kind: Kind, value: string | number): string {
  if (kind === 'yuan') return centsToText(Number(value))
  // Undoes the factor of 100 from `stored` without padding: "2.50" is stored as 250 and shown as
  // "2.5".
  if (kind === 'percent') return String(Number(value) / 100)
  return String(value)
}

export interface CategoryInput {
  grp: string
  name: string
  icon?: string
  price: string
  quota: string
  ensure?: string
  sort?: string
}

/** Changes of the platform's settings, categories and levels by an operator, each with its log row in the same transaction. */
export class SettingsEditor {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  /** Sets one setting; answers whether it changed. An unchanged value writes nothing. */
  async set(key: string, value: string, actor: Actor): Promise<boolean> {
    return this.db.transaction().execute(async trx => {
      const before = await trx.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
      // A key without a row gives undefined here, which equals no string, so its first value is
      // written and logged.
      if (before?.value === value) return false
      await trx.insertInto('settings').values({ key, value })
        .onConflict(oc => oc.column('key').doUpdateSet(eb => ({ value: eb.ref('excluded.value') })))
        .execute()
      await logAction(trx, this.clock, actor, { action: '修改设置', itemType: 'setting', itemId: key, before: before?.value ?? null, after: value })
      return true
    })
  }

  /** The settings of the catalogue with their values as typed. */
  async settings(): Promise<{ key: string; label: string; group: string; value: string }[]> {
    const rows = await this.db.selectFrom('settings').select(['key', 'value']).where('key', 'in', SETTINGS.map(s => s.key)).execute()
    const byKey = new Map(rows.map(r => [r.key, r.value]))
    // Follows the order of the catalogue, not of the rows read, and a setting without a row still
    // appears, with an empty value.
    return SETTINGS.map(s => ({ key: s.key, label: s.label, group: s.group, value: byKey.get(s.key) ?? '' }))
  }

  /**
   * Saves the settings given (key to the text typed), all checked before any is
   * written, in one transaction with a log row for each one that changed.
   */
  async saveSettings(values: Record<string, string>, actor: Actor): Promise<number> {
    const changes: { key: string; value: string }[] = []
    for (const [key, text] of Object.entries(values)) {
      const s = SETTINGS.find(x => x.key === key)
      if (!s) throw badRequest(`未知的设置：${key}`)
      const v = stored(s.kind, s.label, text)
      // The settings table holds text, so money goes back from cents to one spelling. "5" and
      // "5.00" both become 500 cents and then the same text, and the comparison below sees no
      // change between them.
      changes.push({ key, value: s.kind === 'yuan' ? centsToText(v as number) : String(v) })
    }
    return this.db.transaction().execute(async trx => {
      let changed = 0
      for (const { key, value } of changes) {
        const before = await trx.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
        // Skips only this key; the others are still saved, and the count returned leaves it out.
        if (before?.value === value) continue
        await trx.insertInto('settings').values({ key, value })
          .onConflict(oc => oc.column('key').doUpdateSet(eb => ({ value: eb.ref('excluded.value') })))
          .execute()
        await logAction(trx, this.clock, actor, { action: '修改设置', itemType: 'setting', itemId: key, before: before?.value ?? null, after: value })
        changed++
      }
      return changed
    })
  }

  async categories() {
    // Groups come in the order of their stored keys, not their labels; `id` settles equal `sort`
    // values so that the list keeps a steady order.
    const rows = await this.db.selectFrom('categories').selectAll().orderBy('grp').orderBy('sort').orderBy('id').execute()
    return rows.map(r => ({
      id: r.id, grp: r.grp, group: CATEGORY_GROUPS[r.grp], name: r.name, icon: r.icon, price: centsToText(r.price_cents),
      quota: r.quota, ensure: centsToText(r.ensure), sort: r.sort,
    }))
  }

  /** Creates (id null) or changes a category: its group, name, minimum price per place and minimum places. */
  async saveCategory(id: number | null, input: CategoryInput, actor: Actor): Promise<number> {
    if (!(input.grp in CATEGORY_GROUPS)) throw badRequest('请选择分类分组')
    const name = input.name.trim()
    if (name === '' || name.length > 20) throw badRequest('分类名称为 1 到 20 个字')
    const price = stored('yuan', '最低单价', input.price) as number
    if (price === 0) throw badRequest('最低单价须大于 0')
    const quota = stored('count', '最少名额', input.quota) as number
    if (quota === 0) throw badRequest('最少名额须大于 0')
    const ensure = stored('yuan', '保证金', input.ensure ?? '0') as number
    // A missing or empty sort means 0, also on a change: the caller must send the current value to
    // keep it.
    const sort = input.sort === undefined || input.sort === '' ? 0 : stored('count', '排序', input.sort) as number
    // The icon column is named only when an icon is given, so a change without one leaves the
    // stored icon alone.
    const values = { grp: input.grp as keyof typeof CATEGORY_GROUPS, name, price_cents: price, quota, ensure, sort, ...(input.icon ? { icon: input.icon } : {}) }
    return this.db.transaction().execute(async trx => {
      const before = id === null ? undefined : await trx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
      // Refuses before the write, so an id that matches no row neither creates a category nor
      // leaves a log row.
      if (id !== null && !before) throw notFound('分类不存在')
      const saved = id === null
        ? (await trx.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow()).id
        : (await trx.updateTable('categories').set(values).where('id', '=', id).returning('id').executeTakeFirstOrThrow()).id
      await logAction(trx, this.clock, actor, {
        action: id === null ? '新增分类' : '修改分类', itemType: 'category', itemId: saved,
        before: before && { name: before.name, grp: before.grp, price: centsToText(before.price_cents), quota: before.quota, ensure: centsToText(before.ensure), sort: before.sort },
        after: { name, grp: values.grp, price: centsToText(price), quota, ensure: centsToText(ensure), sort },
      })
      return saved
    })
  }

  /** Every level with its rights as typed in the console. */
  async levels(): Promise<{ level: number; fields: Record<string, string> }[]> {
    const rows = await this.db.selectFrom('levels').selectAll().orderBy('level').execute()
    return rows.map(r => ({ level: r.level, fields: Object.fromEntries(LEVEL_FIELDS.map(f => [f.column, shown(f.kind, r[f.column])])) }))
  }

  /** Changes the rights of one level; what changed goes to the log, before and after. */
  async saveLevel(level: number, values: Record<string, string>, actor: Actor): Promise<void> {
    const set: Partial<Record<LevelColumn, string | number>> = {}
    for (const [column, text] of Object.entries(values)) {
      const f = LEVEL_FIELDS.find(x => x.column === column)
      if (!f) throw badRequest(`未知的等级权益：${column}`)
      const v = stored(f.kind, f.label, text)
      // Checked on the converted value, so "0.00" is refused like "0". The other money rights may
      // be zero.
      if (f.column === 'lowest_withdrawa_cents' && v === 0) throw badRequest(`${f.label}须大于 0`)
      set[f.column] = v
    }
    await this.db.transaction().execute(async trx => {
      const before = await trx.selectFrom('levels').selectAll().where('level', '=', level).executeTakeFirst()
      if (!before) throw notFound('等级不存在')
      // Compares in stored units, not as typed: "5" and "5.00" percent are both 500. The
      // comparison is strict, so `stored` must return the same type as the column holds.
      const changed = (Object.keys(set) as LevelColumn[]).filter(c => before[c] !== set[c])
      // Leaves before an UPDATE with no columns to set, and without a log row. An unknown level
      // has already been refused, even when no values were given.
      if (changed.length === 0) return
      await trx.updateTable('levels').set(Object.fromEntries(changed.map(c => [c, set[c]]))).where('level', '=', level).execute()
      // The lookup cannot miss: the keys of `set` were each found in LEVEL_FIELDS above.
      const kindOf = (c: LevelColumn) => LEVEL_FIELDS.find(f => f.column === c)!.kind
      await logAction(trx, this.clock, actor, {
        action: '修改等级权益', itemType: 'level', itemId: level,
        before: Object.fromEntries(changed.map(c => [c, shown(kindOf(c), before[c])])),
        after: Object.fromEntries(changed.map(c => [c, shown(kindOf(c), set[c]!)])),
      })
    })
  }
}
