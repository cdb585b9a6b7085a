import { centsToText, parseCents } from './domain/money'
import { CLI } from './domain/operationLog'
import { formatTime } from './domain/time'
import type { Services } from './services'

// The operator's commands about withdrawals and dividends, part of `npm run admin`.

export const MONEY_USAGE = `  withdrawals                list the withdrawals waiting to be paid out, oldest first
  payout <withdrawalId>      mark a waiting withdrawal as paid out ("已到账")
  refuse-withdrawal <withdrawalId> <reason>
                             refuse a waiting withdrawal ("已驳回"); the amount goes back to the balance
  dividend <YYYY-MM> <yuan>  share a past month's dividend pool equally among the qualifying paid annual members`

export const MONEY_COMMANDS = ['withdrawals', 'payout', 'refuse-withdrawal', 'dividend'] as const

export type MoneyCommand =
  | { name: 'withdrawals' }
  | { name: 'payout'; id: number }
  | { name: 'refuse-withdrawal'; id: number; reason: string }
  | { name: 'dividend'; month: string; cents: number }

/**
 * The cast widens the tuple to plain strings, because includes would otherwise reject an arbitrary
 * string at compile time. A missing name becomes '', which matches no command.
 */
export const isMoneyCommand = (name: string | undefined): name is MoneyCommand['name'] =>
  (MONEY_COMMANDS as readonly string[]).includes(name ?? '')

export function parseMoneyCommand(name: MoneyCommand['name'], args: string[], usage: (message: string) => Error): MoneyCommand {
  const id = (text: string | undefined) => {
    // At most 15 digits, so Number holds the id exactly. Zero, signs and leading zeros such as
    // "07" are refused.
    if (text === undefined || !/^[1-9]\d{0,14}$/.test(text)) throw usage(`the withdrawal id must be a positive whole number, got ${text === undefined ? 'nothing' : `"${text}"`}`)
    return Number(text)
  }
  switch (name) {
    case 'withdrawals':
      if (args.length > 0) throw usage(`unexpected arguments: ${args.join(' ')}`)
      return { name }
    case 'payout': {
      if (args.length > 1) throw usage(`unexpected arguments: ${args.slice(1).join(' ')}`)
      return { name, id: id(args[0]) }
    }
    case 'refuse-withdrawal': {
      const [first, ...words] = args
      // The remaining words form the reason, so it needs no quotes: `refuse-withdrawal 7 账户 有误`
      // gives "账户 有误". A reason made of blanks alone trims to nothing and is refused below.
      const reason = words.join(' ').trim()
      // The id is checked here, ahead of the reason, so when both are wrong the operator hears
      // about the id first.
      const command = { name, id: id(first), reason }
      if (reason === '') throw usage('missing the reason for the refusal')
      if (reason.length > 100) throw usage('the reason may be at most 100 characters')
      return command
    }
    case 'dividend': {
      const [month, amount, ...rest] = args
      // Only the form is checked, with months 01 to 12; "2026-13" fails here.
      if (month === undefined || !/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw usage(`the month must be YYYY-MM, got ${month === undefined ? 'nothing' : `"${month}"`}`)
      const cents = parseCents(amount)
      // A null amount could not be read as money, and zero would leave nothing to share, so both
      // get the same message.
      if (cents === null || cents === 0) throw usage(`the pool must be more than 0 yuan with at most two decimals, got ${amount === undefined ? 'nothing' : `"${amount}"`}`)
      if (rest.length > 0) throw usage(`unexpected arguments: ${rest.join(' ')}`)
      return { name, month, cents }
    }
  }
}

/** Runs a money command; a refusal is thrown as an ApiError by the rules, or answered here as a line on `out`. */
export async function runMoneyCommand(command: MoneyCommand, s: Services, out: (line: string) => void): Promise<boolean> {
  switch (command.name) {
    case 'withdrawals': {
      const rows = await s.withdrawals.waiting(500)
      if (rows.length === 0) out('no withdrawals waiting')
      for (const w of rows) {
        out(`withdrawal ${w.id}  ${formatTime(w.created_at)}  member ${w.member_id} (${w.username ?? '-'})  ` +
          `${centsToText(w.amount_cents)} yuan, fee ${centsToText(w.fee_cents)}, pay out ${centsToText(w.amount_cents - w.fee_cents)}  to ${w.account}`)
      }
      return true
    }
    case 'payout':
      if (!(await s.withdrawals.markPaid(command.id, CLI))) return false
      out(`withdrawal ${command.id} marked as paid out`)
      return true
    case 'refuse-withdrawal':
      if (!(await s.withdrawals.refuse(command.id, command.reason, CLI))) return false
      out(`withdrawal ${command.id} refused; the amount went back to the member's balance`)
      return true
    case 'dividend': {
      const { members, shareCents } = await s.dividends.distribute(command.month, command.cents, CLI)
      out(`dividend for ${command.month}: ${members} member${members === 1 ? '' : 's'}, ${centsToText(shareCents)} yuan each`)
      return true
    }
  }
}
