import type { Db } from '../db'
import { logAction, type Actor } from './operationLog'
import type { Clock } from './time'

/** Changes of the platform's settings rows by an operator, each with its log row in the same transaction. */
export class SettingsEditor {
  constructor(private readonly db: Db, private readonly clock: Clock) {}

  /** Sets one setting; answers whether it changed. An unchanged value writes nothing. */
  async set(key: string, value: string, actor: Actor): Promise<boolean> {
    return this.db.transaction().execute(async trx => {
      const before = await trx.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
      if (before?.value === value) return false
      await trx.insertInto('settings').values({ key, value })
        .onConflict(oc => oc.column('key').doUpdateSet(eb => ({ value: eb.ref('excluded.value') })))
        .execute()
      await logAction(trx, this.clock, actor, { action: '修改设置', itemType: 'setting', itemId: key, before: before?.value ?? null, after: value })
      return true
    })
  }
}
