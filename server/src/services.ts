import path from 'node:path'
import type { Database, Db, Engine } from './db'
import { Content } from './domain/content'
import { Deadlines } from './domain/deadlines'
import { Blacklist } from './domain/blacklist'
import { Disputes } from './domain/disputes'
import { Enrolments } from './domain/enrolments'
import { Feedback } from './domain/feedback'
import { FollowNews } from './domain/followNews'
import { HallCache } from './domain/hallCache'
import { Limits } from './domain/limits'
import { Logins } from './domain/logins'
import { TaskManagement } from './domain/management'
import { Members } from './domain/members'
import { Accounts } from './domain/accounts'
import { AnnualMembership, Dividends } from './domain/dividends'
import { Payments, type PaymentEvents } from './domain/payments'
import { SmsCodes } from './domain/sms'
import { Statements } from './domain/statements'
import { Withdrawals } from './domain/withdrawals'
import { News } from './domain/messages'
import { Operator } from './domain/operator'
import { OperationLog } from './domain/operationLog'
import { Operators } from './domain/operators'
import { SettingsEditor } from './domain/settingsEditor'
import { Reviews } from './domain/reviews'
import { Passwords, type ScryptCost } from './domain/passwords'
import { DatabasePictures, FolderPictures, PictureAddresses, type PictureStore } from './domain/pictures'
import { Promotion } from './domain/promotion'
import { Publishing } from './domain/publishing'
import { Rankings } from './domain/rankings'
import { Records } from './domain/records'
import { Sessions } from './domain/sessions'
import { Tasks } from './domain/tasks'
import { TaskTimes } from './domain/taskTimes'
import { systemClock, type Clock } from './domain/time'
import type { WechatAuth } from './domain/wechat'
import { outsideServices, type OutsideSettings } from './providers'

/** Where uploaded pictures are kept: files in `DATA_DIR/pictures`, or rows in the database. */
export type PictureStoreKind = 'files' | 'database'

export interface ServiceOptions {
  dataDir: string
  dev: boolean
  /** The SMS provider, WeChat and WeChat Pay; without settings, development mode's simulators or nothing. */
  outside?: Omit<OutsideSettings, 'dev'>
  /** Where the outside services' failures and development mode's SMS codes are reported. */
  log?: { info(line: string): void; warn(line: string): void }
  /** Told of recharge orders placed and credited. */
  paymentEvents?: PaymentEvents
  pictureStore?: PictureStoreKind
  /** The origin picture addresses are given under (PUBLIC_URL); null: paths on whatever origin the client uses. */
  publicUrl?: string | null
  clock?: Clock
  /** Lowered by the tests only, so that they need not spend 0.4 s per password. */
  passwordCost?: ScryptCost
}

/** Everything the routes work with; one set per app (and so per test database). */
export interface Services {
  db: Db
  engine: Engine
  clock: Clock
  dev: boolean
  /** WeChat's code exchange, or the simulator. */
  wechat: WechatAuth
  members: Members
  passwords: Passwords
  logins: Logins
  limits: Limits
  sessions: Sessions
  tasks: Tasks
  /** The public hall answers of this process, kept for a moment. */
  hall: HallCache
  enrolments: Enrolments
  /** The publisher's review of enrolments, and the disputes lists. */
  reviews: Reviews
  /** The operator's rulings on reports and appeals. */
  disputes: Disputes
  blacklist: Blacklist
  deadlines: Deadlines
  content: Content
  operator: Operator
  /** The console's operators, their logins and sessions. */
  operators: Operators
  operationLog: OperationLog
  settingsEditor: SettingsEditor
  /** Releasing tasks and changing them. */
  publishing: Publishing
  /** The publisher's own tasks: their list, promotion, places, price, pause, take-down. */
  management: TaskManagement
  /** SMS codes, sent through the provider (or development mode's log). */
  sms: SmsCodes
  /** Registration, password reset and the member's profile. */
  accounts: Accounts
  payments: Payments
  withdrawals: Withdrawals
  /** The assets summary and the statement of money and points. */
  statements: Statements
  dividends: Dividends
  annual: AnnualMembership
  pictures: PictureStore
  pictureAddresses: PictureAddresses
  /** PUBLIC_URL: the origin links and picture addresses are given under; null for the request's own. */
  publicUrl: string | null
  /** The invitation link and pictures, the promotion figures, friends and contacts. */
  promotion: Promotion
  rankings: Rankings
  feedback: Feedback
  /** The notices screen's two sections. */
  news: News
  /** Publishers' records ("商家信誉"). */
  records: Records
  /** The badge of the hall's tab "关注". */
  followNews: FollowNews
  /** Tasks' measured times, from their passed proofs. */
  taskTimes: TaskTimes
}

export function createServices(database: Database, opts: ServiceOptions): Services {
  const { db, engine } = database
  const clock = opts.clock ?? systemClock
  const hall = new HallCache(clock)
  const tasks = new Tasks(db, clock, hall)
  const deadlines = new Deadlines(db, engine, clock, hall)
  const passwords = new Passwords(opts.passwordCost)
  const members = new Members(db, clock, passwords)
  const limits = new Limits(db, clock)
  const pictures: PictureStore = opts.pictureStore === 'database'
    ? new DatabasePictures(db, clock)
    : new FolderPictures(path.join(opts.dataDir, 'pictures'))
  const pictureAddresses = new PictureAddresses(pictures, opts.publicUrl ?? null)
  const content = new Content(db)
  const log = opts.log ?? { info: () => {}, warn: () => {} }
  const outside = outsideServices({ dev: opts.dev, ...opts.outside }, clock, log)
  const sms = new SmsCodes(db, limits, clock, outside.sms)
  return {
    db,
    engine,
    clock,
    dev: opts.dev,
    wechat: outside.wechat,
    members,
    passwords,
    logins: new Logins(db, members, passwords, limits),
    limits,
    sessions: new Sessions(db, clock),
    tasks,
    hall,
    enrolments: new Enrolments(db, engine, tasks, deadlines, pictureAddresses, clock, hall),
    reviews: new Reviews(db, engine, tasks, deadlines, pictureAddresses, clock, hall),
    disputes: new Disputes(db, engine, clock, hall),
    blacklist: new Blacklist(db, clock),
    deadlines,
    content,
    operator: new Operator(db, clock, hall, pictureAddresses),
    operators: new Operators(db, clock, passwords, limits),
    operationLog: new OperationLog(db),
    settingsEditor: new SettingsEditor(db, clock),
    publishing: new Publishing(db, tasks, pictureAddresses, clock, hall),
    management: new TaskManagement(db, deadlines, clock, hall),
    sms,
    accounts: new Accounts(db, members, passwords, sms, limits, pictureAddresses, clock),
    payments: new Payments(db, clock, outside.pay, reason => log.warn(reason), opts.paymentEvents),
    withdrawals: new Withdrawals(db, clock),
    statements: new Statements(db),
    dividends: new Dividends(db, clock),
    annual: new AnnualMembership(db, clock),
    pictures,
    pictureAddresses,
    publicUrl: opts.publicUrl ?? null,
    promotion: new Promotion(db, pictures, pictureAddresses, clock),
    rankings: new Rankings(db, clock),
    feedback: new Feedback(db, pictureAddresses, clock),
    news: new News(db),
    records: new Records(db, clock),
    followNews: new FollowNews(db, clock),
    taskTimes: new TaskTimes(db),
  }
}
