import { MAX_BLACKLIST_REASON, PENALTIES, type Penalty } from './domain/blacklist'
import { MAX_RULING_NOTE, Ruling } from './domain/disputes'
import { ApiError } from './domain/errors'
import { CLI } from './domain/operationLog'
import { centsToText } from './domain/money'
import { formatTime } from './domain/time'
import type { Services } from './services'

// The operator's commands about disputes and the blacklist, part of `npm run admin`.

export const REVIEW_USAGE = `  disputes                   list the reports and appeals waiting for a ruling
  rule <enrolmentId> worker|publisher [note]
                             rule on a report or an appeal: for the worker pays the reward as a pass does
                             and the place counts as completed; for the publisher pays nothing and the
                             place goes back to the task
  blacklist                  list the penalties in force
  blacklist-add <phone> <penalty> <days|forever> <reason>
                             put a member on the blacklist; penalty: ${Object.keys(PENALTIES).join(' or ')}
                             (${Object.values(PENALTIES).join(', ')}); the reason (the rest of the line) is public
  blacklist-lift <entryId>   end a penalty now`

/**
 * The guard reads this list at run time, while the compiler works from the union below and does
 * not compare the two, so a new command has to be added to both.
 */
export const REVIEW_COMMANDS = ['disputes', 'rule', 'blacklist', 'blacklist-add', 'blacklist-lift'] as const

/**
 * What the parser guarantees to the runner: ids are positive whole numbers, texts are trimmed and
 * within their limits, and `days: null` means a penalty without an end.
 */
export type ReviewCommand =
  | { name: 'disputes' }
  | { name: 'rule'; enrolmentId: number; side: 'worker' | 'publisher'; note: string }
  | { name: 'blacklist' }
  | { name: 'blacklist-add'; phone: string; penalty: Penalty; days: number | null; reason: string }
  | { name: 'blacklist-lift'; entryId: number }

/**
 * The list is widened to plain strings because `includes` on the literal tuple would accept only
 * the names themselves, not arbitrary input.
 */
export const isReviewCommand = (name: string | undefined): name is ReviewCommand['name'] =>
  (REVIEW_COMMANDS as readonly string[]).includes(name ?? '')

/**
 * At most 15 digits are taken, so the largest value, 999999999999999, stays below JavaScript's
 * exact integer limit of about 9.007e15 and `Number` loses nothing. "0", "007", "-4" and "1.5" are
 * all refused.
 */
const wholeNumber = (what: string, text: string | undefined, usage: (m: string) => Error): number => {
  if (text === undefined) throw usage(`missing the ${what}`)
  if (!/^[1-9]\d{0,14}$/.test(text)) throw usage(`the ${what} must be a positive whole number, got "${text}"`)
  return Number(text)
}

/** The command in the arguments, checked in full; `usage` makes the error that shows the usage. */
export function parseReviewCommand(name: ReviewCommand['name'], args: string[], usage: (message: string) => Error): ReviewCommand {
  // Used by the commands with a fixed number of arguments; `rule` and `blacklist-add` take their
  // surplus words as free text instead.
  const noMore = (rest: string[]) => {
    if (rest.length > 0) throw usage(`unexpected arguments: ${rest.join(' ')}`)
  }
  switch (name) {
    case 'disputes':
    case 'blacklist':
      noMore(args)
      return { name }
    case 'rule': {
      // Everything after the side becomes the note, so it needs no quoting: `rule 12 worker proof
      // is clear` gives id 12, side worker and the note "proof is clear".
      const [id, side, ...words] = args
      const enrolmentId = wholeNumber('enrolment id', id, usage)
      if (side !== 'worker' && side !== 'publisher') throw usage(`rule for "worker" or "publisher", got ${side === undefined ? 'nothing' : `"${side}"`}`)
      const note = words.join(' ').trim()
      if (note.length > MAX_RULING_NOTE) throw usage(`the note may be at most ${MAX_RULING_NOTE} characters`)
      return { name, enrolmentId, side, note }
    }
    case 'blacklist-add': {
      const [phone, penalty, duration, ...words] = args
      if (phone === undefined) throw usage('missing the phone number')
      // Checks only the shape, 1 to 64 characters without white space. Whether a member has this
      // number is found out when the command runs.
      if (!/^\S{1,64}$/.test(phone)) throw usage(`not a phone number: "${phone}"`)
      if (penalty === undefined || !(penalty in PENALTIES)) {
        throw usage(`the penalty must be ${Object.keys(PENALTIES).join(' or ')}, got ${penalty === undefined ? 'nothing' : `"${penalty}"`}`)
      }
      if (duration === undefined) throw usage('missing the duration: a number of days, or forever')
      // Five digits without a leading zero allow 1 to 99999 days; "0" is refused, so a penalty
      // cannot be entered with no length.
      if (duration !== 'forever' && !/^[1-9]\d{0,4}$/.test(duration)) throw usage(`the duration must be a number of days or forever, got "${duration}"`)
      // Trimmed before both checks, so a reason made of blanks counts as missing and outer blanks
      // do not use up the limit.
      const reason = words.join(' ').trim()
      if (reason === '') throw usage('missing the reason')
      if (reason.length > MAX_BLACKLIST_REASON) throw usage(`the reason may be at most ${MAX_BLACKLIST_REASON} characters`)
      return { name, phone, penalty: penalty as Penalty, days: duration === 'forever' ? null : Number(duration), reason }
    }
    case 'blacklist-lift': {
      const [id, ...rest] = args
      const entryId = wholeNumber('entry id', id, usage)
      noMore(rest)
      return { name, entryId }
    }
  }
}

const until = (endsAt: number | null) => (endsAt === null ? 'for good' : `until ${formatTime(endsAt)}`)

/** Runs one command; refusals are thrown as ApiError, which the command line reports with exit 1. */
export async function runReviewCommand(command: ReviewCommand, services: Services, out: (line: string) => void): Promise<void> {
  const { disputes, blacklist, operator } = services
  switch (command.name) {
    case 'disputes': {
      const open = await disputes.open()
      out(`${open.length} dispute${open.length === 1 ? '' : 's'} waiting for a ruling`)
      for (const d of open) {
        out('')
        out(`enrolment ${d.enrolmentId} (task ${d.taskId}: ${d.title}), ${d.status === 12 ? 'reported by the publisher' : 'appealed by the worker'} ${formatTime(d.disputedAt)}`)
        out(`  worker:    member ${d.workerId} (${d.workerPhone ?? '-'}), reward ${centsToText(d.rewardCents)} yuan`)
        out(`  publisher: member ${d.publisherId} (${d.publisherPhone ?? '-'})`)
        out(`  fail:      ${d.failReason}${d.failImg ? ` [${d.failImg}]` : ''}`)
        if (d.status === 14) out(`  appeal:    ${d.appealReason}${d.appealImg ? ` [${d.appealImg}]` : ''}`)
      }
      return
    }
    case 'rule': {
      const r = await disputes.rule(command.enrolmentId, command.side, command.note, CLI)
      const what = r.status === 12 ? 'report' : 'appeal'
      if (r.ruling === Ruling.forWorker) {
        const p = r.paid!
        out(`${what} of enrolment ${r.enrolmentId} ruled for the worker: paid ${centsToText(p.cents + p.redPacketCents)} yuan and ${centsToText(p.points)} points`)
        if (r.taskEnded) out(`task ${r.taskId} has all its places completed and ended`)
      } else {
        out(`${what} of enrolment ${r.enrolmentId} ruled for the publisher: nothing paid, the place went back to task ${r.taskId}`)
      }
      return
    }
    case 'blacklist': {
      const entries = await blacklist.inForce()
      out(`${entries.length} penalt${entries.length === 1 ? 'y' : 'ies'} in force`)
      for (const e of entries) {
        out(`  ${e.id}: member ${e.memberId} (${e.phone ?? '-'}) ${e.penalty} ${until(e.endsAt)}: ${e.reason}`)
      }
      return
    }
    case 'blacklist-add': {
      const m = await operator.memberByPhone(command.phone)
      if (!m) throw new ApiError(404, `no member with the phone number ${command.phone}`)
      const e = await blacklist.add(m.id, command.penalty, command.days, command.reason, CLI)
      out(`blacklist entry ${e.id}: member ${m.id} (${m.phone}) ${e.penalty} (${PENALTIES[e.penalty]}) ${until(e.endsAt)}`)
      return
    }
    case 'blacklist-lift': {
      const e = await blacklist.lift(command.entryId, CLI)
      out(`blacklist entry ${e.id} lifted: member ${e.memberId} (${e.phone ?? '-'}) no longer ${e.penalty}`)
      return
    }
  }
}
