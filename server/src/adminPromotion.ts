import { CLI } from './domain/operationLog'
import { formatTime } from './domain/time'
import type { Services } from './services'

// The operator's commands about feedback and the contacts, part of `npm run admin`.

export const CONTACT_FIELDS = { group: 'contact_group', examine: 'contact_examine', dispute: 'contact_dispute', platform: 'contact_platform' } as const

/**
 * The contact names are taken from CONTACT_FIELDS, so a contact added there also shows up in the
 * usage text.
 */
export const PROMOTION_USAGE = `  feedback [count] [--before <id>]
                             list the latest members' feedback (20 unless a count is given), newest first,
                             each with the member, the text and the picture addresses; --before pages back
  contact <${Object.keys(CONTACT_FIELDS).join('|')}> <QQ number>
                             set a contact of "联系我们": the QQ group, or the QQ number for task review,
                             disputes or platform questions`

export const PROMOTION_COMMANDS = ['feedback', 'contact'] as const

export type PromotionCommand =
  | { name: 'feedback'; count: number; before?: number }
  | { name: 'contact'; field: keyof typeof CONTACT_FIELDS; value: string }

export const isPromotionCommand = (name: string | undefined): name is PromotionCommand['name'] =>
  (PROMOTION_COMMANDS as readonly string[]).includes(name ?? '')

/**
 * Shared by the count and the id after --before; `what` names the value in the message. The limit
 * of 15 digits keeps Number exact.
 */
const positive = (what: string, text: string | undefined, usage: (m: string) => Error): number => {
  if (text === undefined || !/^[1-9]\d{0,14}$/.test(text)) throw usage(`the ${what} must be a positive whole number, got ${text === undefined ? 'nothing' : `"${text}"`}`)
  return Number(text)
}

export function parsePromotionCommand(name: PromotionCommand['name'], args: string[], usage: (message: string) => Error): PromotionCommand {
  if (name === 'feedback') {
    let count = 20
    let before: number | undefined
    for (let i = 0; i < args.length; i++) {
      // `++i` consumes the id along with the flag. When the flag comes last, the value is
      // undefined and the message says "got nothing".
      if (args[i] === '--before') before = positive('id after --before', args[++i], usage)
      else if (i === 0) count = Math.min(positive('count', args[i], usage), 500)
      else throw usage(`unexpected argument: ${args[i]}`)
    }
    // Without --before the key is left out altogether, and the runner then asks for the newest
    // entries.
    return { name, count, ...(before !== undefined ? { before } : {}) }
  }
  const [field, value, ...rest] = args
  if (!field || !(field in CONTACT_FIELDS)) throw usage(`the contact is one of ${Object.keys(CONTACT_FIELDS).join(', ')}, got ${field === undefined ? 'nothing' : `"${field}"`}`)
  if (value === undefined || !/^\d{5,12}$/.test(value)) throw usage(`a QQ number is 5 to 12 digits, got ${value === undefined ? 'nothing' : `"${value}"`}`)
  if (rest.length > 0) throw usage(`unexpected arguments: ${rest.join(' ')}`)
  return { name, field: field as keyof typeof CONTACT_FIELDS, value }
}

export async function runPromotionCommand(command: PromotionCommand, services: Services, out: (line: string) => void): Promise<void> {
  if (command.name === 'contact') {
    await services.settingsEditor.set(CONTACT_FIELDS[command.field], command.value, CLI)
    out(`contact ${command.field} set to ${command.value}`)
    return
  }
  const entries = await services.feedback.latest(command.count, command.before)
  if (entries.length === 0) {
    out('no feedback')
    return
  }
  for (const f of entries) {
    out(`feedback ${f.id}  ${formatTime(f.createdAt)}  member ${f.memberId} (${f.phone ?? 'no phone'}, ${f.nickname || 'no nickname'})`)
    // Members typed these: one line each, so that nothing they wrote can pass for a line of ours.
    out(`  text: ${JSON.stringify(f.content)}`)
    for (const p of f.pictures) out(`  picture: ${p}`)
  }
  if (entries.length === command.count) out(`older: npm run admin -- feedback ${command.count} --before ${entries[entries.length - 1]!.id}`)
}
