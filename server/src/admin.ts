import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig, type Config } from './config'
import { backupSqlite, BackupRefusal, pgDumpLine } from './backup'
import { openDatabase, redactUrl, SQLITE_FILE, type Database } from './db'
import { ApiError } from './domain/errors'
import { CLI } from './domain/operationLog'
import { centsToText, parseCents } from './domain/money'
import { MAX_REASON, MAX_REFUSAL_PICTURES } from './domain/operator'
import { MAX_PICTURE_BYTES, MAX_PIXELS, pictureSize, sniffImage } from './domain/pictures'
import { formatTime } from './domain/time'
import { createServices } from './services'
import { isReviewCommand, parseReviewCommand, REVIEW_USAGE, runReviewCommand, type ReviewCommand } from './adminReview'
import { isPromotionCommand, parsePromotionCommand, PROMOTION_USAGE, runPromotionCommand, type PromotionCommand } from './adminPromotion'
import { isMoneyCommand, MONEY_USAGE, parseMoneyCommand, runMoneyCommand, type MoneyCommand } from './adminMoney'
import { isOperatorCommand, OPERATOR_USAGE, parseOperatorCommand, runOperatorCommand, type OperatorCommand } from './adminOperators'

// The operator's command line: `npm run admin -- <command> ...`.
// Exit codes: 0 done; 1 refused (unknown task or member, task not waiting) or no database; 2 bad arguments or settings.

export const USAGE = `usage: npm run admin -- <command> [arguments]

commands:
  approve <taskId>           approve a task waiting for the platform's approval
  refuse <taskId> <reason> [--picture <file>]...
                             refuse a waiting task; the reason (the rest of the line) and the pictures
                             (PNG, JPEG, GIF or WebP files, at most ${MAX_REFUSAL_PICTURES}) are shown to the publisher,
                             and what the release charged goes back to the publisher's balance
  member <phone>             show the member with this phone number
  credit <phone> <yuan>      add an amount (e.g. 50 or 12.50) to the member's balance, with a ledger entry
  sweep                      run the time limits now: sign-ups past their deadline time out, submissions
                             not reviewed in time pass, failed proofs not resubmitted in time close; recharge
                             orders whose payment notice is late are asked about at WeChat Pay
  backup <file>              write a consistent copy of the SQLite database to a new file, while servers
                             run (on PostgreSQL it names the pg_dump command to use instead)
${REVIEW_USAGE}
${PROMOTION_USAGE}
${MONEY_USAGE}
${OPERATOR_USAGE}

The database comes from the environment: DATABASE_URL for PostgreSQL, otherwise the SQLite file in DATA_DIR (./data).`

export type Command =
  | { name: 'approve'; taskId: number }
  | { name: 'refuse'; taskId: number; reason: string; pictures: string[] }
  | { name: 'member'; phone: string }
  | { name: 'credit'; phone: string; cents: number }
  | { name: 'sweep' }
  | { name: 'backup'; file: string }
  | { name: 'help' }
  | ReviewCommand
  | PromotionCommand
  | MoneyCommand
  | OperatorCommand

class UsageError extends Error {}

const taskId = (text: string | undefined): number => {
  if (text === undefined) throw new UsageError('missing the task id')
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new UsageError(`the task id must be a positive whole number, got "${text}"`)
  return Number(text)
}

const phone = (text: string | undefined): string => {
  if (text === undefined) throw new UsageError('missing the phone number')
  if (!/^\S{1,64}$/.test(text)) throw new UsageError(`not a phone number: "${text}"`)
  return text
}

const noMore = (rest: string[]) => {
  if (rest.length > 0) throw new UsageError(`unexpected arguments: ${rest.join(' ')}`)
}

/** The command in the arguments, checked in full before anything opens the database. */
export function parseCommand(argv: string[]): Command {
  const [name, ...args] = argv
  switch (name) {
    case 'approve': {
      const [id, ...rest] = args
      const command = { name, taskId: taskId(id) } as const
      noMore(rest)
      return command
    }
    case 'refuse': {
      const [id, ...rest] = args
      const command = { name, taskId: taskId(id) }
      const words: string[] = []
      const pictures: string[] = []
      for (let i = 0; i < rest.length; i++) {
        if (rest[i] !== '--picture') {
          words.push(rest[i]!)
          continue
        }
        const file = rest[++i]
        if (file === undefined || file === '') throw new UsageError('--picture needs a file')
        pictures.push(file)
      }
      if (pictures.length > MAX_REFUSAL_PICTURES) throw new UsageError(`at most ${MAX_REFUSAL_PICTURES} pictures`)
      const reason = words.join(' ').trim()
      if (reason === '') throw new UsageError('missing the reason for the refusal')
      if (reason.length > MAX_REASON) throw new UsageError(`the reason may be at most ${MAX_REASON} characters`)
      return { ...command, reason, pictures }
    }
    case 'member': {
      const [p, ...rest] = args
      const command = { name, phone: phone(p) } as const
      noMore(rest)
      return command
    }
    case 'credit': {
      const [p, amount, ...rest] = args
      const command = { name, phone: phone(p) }
      if (amount === undefined) throw new UsageError('missing the amount')
      const cents = parseCents(amount)
      if (cents === null || cents === 0) throw new UsageError(`the amount must be more than 0 yuan with at most two decimals, got "${amount}"`)
      noMore(rest)
      return { ...command, cents }
    }
    case 'sweep':
      noMore(args)
      return { name }
    case 'backup': {
      const [file, ...rest] = args
      if (file === undefined || file.trim() === '') throw new UsageError('missing the file to write the backup to')
      noMore(rest)
      return { name, file }
    }
    case 'help':
    case '--help':
    case '-h':
      return { name: 'help' }
    case undefined:
      throw new UsageError('missing the command')
    default:
      if (isReviewCommand(name)) return parseReviewCommand(name, args, message => new UsageError(message))
      if (isPromotionCommand(name)) return parsePromotionCommand(name, args, message => new UsageError(message))
      if (isMoneyCommand(name)) return parseMoneyCommand(name, args, message => new UsageError(message))
      if (isOperatorCommand(name)) return parseOperatorCommand(args, message => new UsageError(message))
      throw new UsageError(`unknown command "${name}"`)
  }
}

/**
 * Runs one command against the database the environment names; answers the exit code.
 * Refusals and mistakes go to `err` (by default `out` too); unexpected failures are
 * thrown, after the database is closed.
 */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void, err = out): Promise<number> {
  let command: Command
  try {
    command = parseCommand(argv)
  } catch (e) {
    if (!(e instanceof UsageError)) throw e
    err(`error: ${e.message}`)
    err('')
    err(USAGE)
    return 2
  }
  if (command.name === 'help') {
    out(USAGE)
    return 0
  }

  let config: Config
  try {
    config = loadConfig(env)
  } catch (e) {
    err((e as Error).message)
    return 2
  }

  const where = config.databaseUrl ? `PostgreSQL at ${redactUrl(config.databaseUrl)}` : `SQLite in ${config.dataDir}`
  // A copy needs no schema brought up to date, so it opens the file itself.
  if (command.name === 'backup') return backup(command.file, config, where, out, err)
  let database: Database
  try {
    database = await openDatabase({ url: config.databaseUrl, dataDir: config.dataDir, poolSize: 2 })
  } catch (e) {
    err(`cannot open the database (${where}): ${(e as Error).message}`)
    return 1
  }
  try {
    const services = createServices(database, {
      dataDir: config.dataDir, dev: false, pictureStore: config.pictureStore, publicUrl: config.publicUrl,
      // The sweep asks WeChat Pay about orders whose notice never came.
      outside: { wechatPay: config.wechatPay },
      log: { info: out, warn: err },
    })
    const { operator } = services
    out(`database: ${where}`)
    switch (command.name) {
      case 'approve': {
        const task = await operator.approve(command.taskId, CLI)
        out(`task ${task.id} approved, now in the hall: ${task.reward_title}`)
        break
      }
      case 'refuse': {
        const addresses: string[] = []
        for (const file of command.pictures) {
          const picture = readPicture(file)
          if (typeof picture === 'string') return refused(err, picture)
          addresses.push(services.pictureAddresses.of(await services.pictures.save(picture.bytes, picture.ext)))
        }
        const task = await operator.refuse(command.taskId, command.reason, addresses, CLI)
        out(`task ${task.id} refused: ${task.reward_title}`)
        out(`reason: ${command.reason}`)
        for (const a of addresses) out(`picture: ${a}`)
        out(`returned ${centsToText(task.refundedCents)} yuan to the publisher`)
        break
      }
      case 'member': {
        const m = await operator.memberByPhone(command.phone)
        if (!m) return refused(err, `no member with the phone number ${command.phone}`)
        out(`member ${m.id}`)
        out(`  phone:           ${m.phone}`)
        out(`  nickname:        ${m.nickname}`)
        out(`  level:           ${m.level}`)
        out(`  invitation code: ${m.unionid}`)
        out(`  WeChat:          ${m.wechatBound ? 'bound' : 'not bound'}`)
        out(`  balance:         ${centsToText(m.balanceCents)} yuan`)
        out(`  points:          ${centsToText(m.pointsCents)}`)
        out(`  invited by:      ${m.inviterId ?? '-'}`)
        out(`  joined:          ${formatTime(m.createdAt)}`)
        break
      }
      case 'credit': {
        const m = await operator.memberByPhone(command.phone)
        if (!m) return refused(err, `no member with the phone number ${command.phone}`)
        const c = await operator.credit(m.id, command.cents, '平台充值', CLI)
        out(`credited ${centsToText(c.amountCents)} yuan to member ${m.id} (${m.phone}), ledger entry ${c.ledgerId}`)
        out(`balance now ${centsToText(c.balanceCents)} yuan`)
        break
      }
      case 'sweep': {
        const { lapsed: n, passed, returned } = await services.deadlines.sweepCounts()
        out(`sweep: ${n} sign-up${n === 1 ? '' : 's'} past the deadline turned to timed out, ${passed} submission${passed === 1 ? '' : 's'} ` +
          `not reviewed in time passed, ${returned} failed proof${returned === 1 ? '' : 's'} not resubmitted in time closed`)
        const pay = await services.payments.reconcile()
        out(`recharges: ${pay.asked} order${pay.asked === 1 ? '' : 's'} with a late notice asked about, ${pay.credited} credited, ` +
          `${pay.closed} closed unpaid${pay.failed ? `, ${pay.failed} not reached` : ''}`)
        break
      }
      case 'operator':
        await runOperatorCommand(command, services, out)
        break
      case 'feedback':
      case 'contact':
        await runPromotionCommand(command, services, out)
        break
      case 'withdrawals':
      case 'payout':
      case 'refuse-withdrawal':
      case 'dividend':
        if (!(await runMoneyCommand(command, services, out))) return refused(err, `withdrawal ${'id' in command ? command.id : ''} is not waiting`)
        break
      default:
        await runReviewCommand(command, services, out)
    }
    return 0
  } catch (e) {
    if (e instanceof ApiError) return refused(err, e.message)
    throw e
  } finally {
    await database.close()
  }
}

async function backup(file: string, config: Config, where: string, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  if (config.databaseUrl) {
    err(`refused: the database is ${where}; PostgreSQL's own tool makes the copy:`)
    err(`  ${pgDumpLine(file)}`)
    return 1
  }
  try {
    const copy = await backupSqlite(path.join(config.dataDir, SQLITE_FILE), file)
    out(`database: ${where}`)
    out(`backup: wrote ${copy.file} (${(copy.bytes / 1024 / 1024).toFixed(1)} MB), a consistent copy`)
    if (config.pictureStore === 'files') out(`pictures are files in ${path.join(config.dataDir, 'pictures')}: copy that folder too`)
    return 0
  } catch (e) {
    if (e instanceof BackupRefusal) return refused(err, e.message)
    throw e
  }
}

/** A picture file for a refusal, checked as uploads are; or what is wrong with it. */
function readPicture(file: string): { bytes: Buffer; ext: NonNullable<ReturnType<typeof sniffImage>> } | string {
  let bytes: Buffer
  try {
    if (fs.statSync(file).size > MAX_PICTURE_BYTES) return `picture ${file} is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`
    bytes = fs.readFileSync(file)
  } catch (e) {
    return `cannot read the picture ${file}: ${(e as Error).message}`
  }
  const ext = sniffImage(bytes)
  const size = ext && pictureSize(bytes, ext)
  if (!ext || !size) return `not a PNG, JPEG, GIF or WebP picture: ${file}`
  if (size.width * size.height > MAX_PIXELS) return `picture ${file} has too many pixels`
  return { bytes, ext }
}

function refused(err: (line: string) => void, message: string): number {
  err(`refused: ${message}`)
  return 1
}

const realpath = (file: string) => {
  try {
    return fs.realpathSync(file)
  } catch {
    return path.resolve(file)
  }
}

if (process.argv[1] && realpath(process.argv[1]) === realpath(fileURLToPath(import.meta.url))) {
  try {
    process.exit(await runAdmin(process.argv.slice(2), process.env, line => console.log(line), line => console.error(line)))
  } catch (e) {
    console.error(`failed: ${(e as Error).message}`)
    process.exit(1)
  }
}
