import { sql } from 'kysely'
import type { Db } from '../db'
import { LedgerKind } from './ledger'
import { centsToText, pointsToNumber } from './money'
import { pageWindow } from './paging'
import { formatTime } from './time'

/** What the member reads as the title of a ledger entry. */
const KIND_TEXT: Record<string, string> = {
  [LedgerKind.credit]: '平台充值',
  [LedgerKind.debit]: '平台扣款',
  [LedgerKind.publish]: '发布任务',
  [LedgerKind.publishRefund]: '任务未通过审核退款',
  [LedgerKind.promoteIndex]: '首页推荐',
  [LedgerKind.promoteFirst]: '头条',
  [LedgerKind.promoteRoof]: '刷新',
  [LedgerKind.redPacket]: '任务红包',
  [LedgerKind.addPlaces]: '追加名额',
  [LedgerKind.raisePrice]: '提高单价',
  [LedgerKind.takeDownRefund]: '任务下架退款',
  [LedgerKind.recharge]: '充值',
  [LedgerKind.withdrawal]: '提现',
  [LedgerKind.withdrawalRefund]: '提现驳回退回',
  [LedgerKind.dividend]: '分红',
  [LedgerKind.annual]: '开通年会员',
  reward: '任务奖励',
  red_packet_reward: '红包奖励',
}

export interface StatementEntry {
  type: string
  credit_type: 'money' | 'integral'
  credit_group: 'reduce' | 'add'
  num: string | number
  created_at: string
}

export interface AssetSummary {
  allMoney: string
  user_integral: number
  user_money: string
  frozen: string
  guarantee_sum: string
}

/** The member's money as the assets screen shows it, and its history: all read from the rows that hold it. */
export class Statements {
  constructor(private readonly db: Db) {}

  async entries(memberId: number, page: number): Promise<StatementEntry[]> {
    const { limit, offset } = pageWindow(page)
    const rows = await this.db.selectFrom('ledger').select(['kind', 'unit', 'amount_cents', 'note', 'created_at'])
      .where('member_id', '=', memberId).orderBy('id', 'desc').limit(limit).offset(offset).execute()
    return rows.map(r => ({
      // The operator's entries say what they were for; the note is the title.
      type: ((r.kind === LedgerKind.credit || r.kind === LedgerKind.debit) && r.note) || KIND_TEXT[r.kind] || r.note || '其他',
      credit_type: r.unit === 'points' ? 'integral' : 'money',
      credit_group: r.amount_cents < 0 ? 'reduce' : 'add',
      num: r.unit === 'points' ? pointsToNumber(Math.abs(r.amount_cents)) : centsToText(Math.abs(r.amount_cents)),
      created_at: formatTime(r.created_at),
    }))
  }

  /**
   * Frozen: the rewards of the member's submitted work still waiting for a decision
   * (under review or under dispute). Deposit: what the member's running or paused
   * tasks hold as deposit for their places.
   */
  async assets(memberId: number): Promise<AssetSummary> {
    const m = await this.db.selectFrom('members').select(['balance_cents', 'integral_cents'])
      .where('id', '=', memberId).executeTakeFirstOrThrow()
    const frozen = await this.db.selectFrom('enrolments').innerJoin('tasks', 'tasks.id', 'enrolments.task_id')
      .select(eb => eb.fn.coalesce(eb.fn.sum<number>('tasks.reward_cents'), sql.lit(0)).as('cents'))
      .where('enrolments.member_id', '=', memberId)
      .where(eb => eb.or([
        eb('enrolments.status', '=', 2),
        eb.and([eb('enrolments.status', 'in', [12, 14]), eb('enrolments.wq_status', '=', 0)]),
      ]))
      .executeTakeFirstOrThrow()
    const deposit = await this.db.selectFrom('tasks')
      .select(sql<number>`COALESCE(SUM(guarantee_cents * reward_quota), 0)`.as('cents'))
      .where('member_id', '=', memberId).where('status', 'in', [1, 3]).where('audit', 'in', [0, 1])
      .executeTakeFirstOrThrow()
    const frozenCents = Number(frozen.cents)
    const depositCents = Number(deposit.cents)
    return {
      allMoney: centsToText(m.balance_cents + frozenCents + depositCents),
      user_integral: pointsToNumber(m.integral_cents),
      user_money: centsToText(m.balance_cents),
      frozen: centsToText(frozenCents),
      guarantee_sum: centsToText(depositCents),
    }
  }
}
