import type { ColumnType, Generated, Kysely, Transaction } from 'kysely'

// The tables as both engines hold them. Money is integer cents, points
// hundredths of a point, times Unix seconds; flags are 0 or 1.

/** A column the database fills when a row is written without it. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface MembersTable {
  id: Generated<number>
  username: string | null
  nickname: Defaulted<string>
  head_portrait: Defaulted<string>
  /** `scrypt$N$r$p$salt$hash`; or, from before the cost was stored, a bare hex hash with its `salt`. */
  password_hash: string | null
  /** Only beside a hash of the older form; NULL for the current one. */
  salt: string | null
  level: Defaulted<string>
  unionid: string
  realname: Defaulted<string>
  payment_account: Defaulted<string>
  zhifubao_number: Defaulted<string>
  alipay_code: Defaulted<string>
  wechat_code: Defaulted<string>
  wechat_openid: string | null
  integral_task: Defaulted<number>
  lowest_withdrawa_cents: Defaulted<number>
  withdrawal_fee: Defaulted<number>
  balance_cents: Defaulted<number>
  integral_cents: Defaulted<number>
  inviter_id: number | null
  /** The inviter's inviter, kept at the making of the member for the second level of friends. */
  grand_inviter_id: Defaulted<number | null>
  created_at: number
  /** Until when the paid annual membership runs; null when never bought. */
  annual_until: Defaulted<number | null>
}

export interface SessionsTable {
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
  /** Last use, kept to within a few minutes: a session unused for a week lapses. */
  used_at: number
}

export interface SettingsTable {
  key: string
  value: string
}

export interface CategoriesTable {
  id: Generated<number>
  grp: 'high' | 'simple' | 'other'
  name: string
  icon: Defaulted<string>
  price_cents: number
  quota: number
  ensure: Defaulted<number>
  sort: Defaulted<number>
}

export interface TasksTable {
  id: Generated<number>
  member_id: number
  category_id: number
  entry_name: string
  reward_title: string
  task_describe: Defaulted<string>
  reward_cents: number
  reward_integral_cents: Defaulted<number>
  reward_quota: number
  surplus_number: number
  submit_time: number
  audit_time: number
  guarantee_cents: Defaulted<number>
  status: Defaulted<number>
  audit: Defaulted<number>
  reject_reason: Defaulted<string>
  reject_img: Defaulted<string>
  /** 0, or when the task was last refreshed ("刷新"): the hall shows the latest refreshed first. */
  roof: Defaulted<number>
  is_red: Defaulted<number>
  is_index: Defaulted<number>
  /** 0, or when the headline ("头条") was bought: the ticker shows the latest first. */
  is_first: Defaulted<number>
  /** 1 once a day, 2 only once. */
  duplicate_tasks: Defaulted<number>
  /** What the release charged, prepaid places and the service fee. */
  release_cents: Defaulted<number>
  /** Digest of the release, unique among the publisher's waiting tasks. */
  release_key: Defaulted<string | null>
  created_at: number
  updated_at: number
  ended_at: Defaulted<number | null>
  approved_at: Defaulted<number | null>
}

export interface TaskStepsTable {
  task_id: number
  position: number
  type: number
  explain: Defaulted<string>
  count: Defaulted<string>
  img: Defaulted<string>
}

export interface EnrolmentsTable {
  id: Generated<number>
  task_id: number
  member_id: number
  status: Defaulted<number>
  wq_status: Defaulted<number>
  proof: string | null
  reject_reason: Defaulted<string>
  reject_img: Defaulted<string>
  is_cz: Defaulted<number>
  submit_deadline: number
  verify_time: number | null
  return_time: number | null
  created_at: number
  submitted_at: number | null
  reviewed_at: number | null
  /** The worker's appeal: reason and picture. */
  dispute_reason: Defaulted<string>
  dispute_img: Defaulted<string>
  /** When the publisher reported or the worker appealed. */
  disputed_at: Defaulted<number | null>
  /** The task's publisher, kept at the sign-up for the publisher's list of disputes. */
  publisher_id: Defaulted<number | null>
  ruled_at: Defaulted<number | null>
  ruling_note: Defaulted<string>
}

export interface FollowsTable {
  member_id: number
  cover_uid: number
  created_at: number
}

export interface DocumentsTable {
  key: string
  html: string
}

export interface BannersTable {
  id: Generated<number>
  title: Defaulted<string>
  img_url: string
  detail: Defaulted<string>
  sort: Defaulted<number>
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  detail: Defaulted<string>
  created_at: number
}

export interface MessagesTable {
  id: Generated<number>
  member_id: number
  title: string
  detail: Defaulted<string>
  is_read: Defaulted<number>
  created_at: number
  /** The other member of the dealing the message is about; null for the platform's own. */
  from_member_id: Defaulted<number | null>
}

export interface TutorialsTable {
  id: Generated<number>
  title: string
  detail: Defaulted<string>
  sort: Defaulted<number>
  created_at: number
  /** Address of the small picture beside the title; '' for none. */
  img: Defaulted<string>
}

/** Members' feedback for the operator; `img_url` is a JSON list of picture addresses. */
export interface FeedbackTable {
  id: Generated<number>
  member_id: number
  content: Defaulted<string>
  img_url: Defaulted<string>
  created_at: number
  /** When an operator marked it done, and who; null while open. */
  done_at: Defaulted<number | null>
  done_by: Defaulted<string>
}

/** A member's invitation pictures as stored, and what they were drawn from. */
export interface InvitationPicturesTable {
  member_id: number
  source: string
  qr_name: string
  poster_name: string
  logo_name: string
  created_at: number
}

/** Uploaded pictures, when the database is their store. */
export interface PicturesTable {
  name: string
  bytes: Buffer
  created_at: number
}

/** Recurring jobs (the deadline sweeper): when each last ran, whichever process ran it. */
export interface JobsTable {
  name: string
  ran_at: number
  runs: Defaulted<number>
  changed: Defaulted<number>
}

/** Every change to a member's balance (signed cents) with the balance it left. */
export interface LedgerTable {
  id: Generated<number>
  member_id: number
  amount_cents: number
  balance_after_cents: number
  kind: string
  note: Defaulted<string>
  /** The task the entry is about, if any. */
  task_id: Defaulted<number | null>
  /** 'money' (cents) or 'points' (hundredths); the balance after is of the same unit. */
  unit: Defaulted<'money' | 'points'>
  /** The enrolment a payment is for: each kind reaches an enrolment once. */
  enrolment_id: Defaulted<number | null>
  created_at: number
}

/** A task's red-packet offer: `remaining` packets of `price_cents`, paid out as places are passed. */
export interface RedPacketsTable {
  task_id: number
  member_id: number
  price_cents: number
  number: number
  remaining: number
  created_at: number
}

/** Attempts counted in fixed windows (failed logins, uploads); a row past `ends_at` counts as zero. */
/** A penalty of the platform ("黑户名单"): in force until `ends_at` (null: for good) unless lifted. */
export interface BlacklistTable {
  id: Generated<number>
  member_id: number
  penalty: 'no-enroll' | 'no-publish'
  reason: string
  ends_at: number | null
  lifted_at: Defaulted<number | null>
  created_at: number
}

export interface LimitsTable {
  key: string
  hits: number
  ends_at: number
}

/** SMS codes, as a keyed hash with its salt; a number's newest code is the one that counts. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  salt: string
  code_hash: string
  tries: Defaulted<number>
  created_at: number
  expires_at: number
  used_at: Defaulted<number | null>
}

/** A membership level and its rights; percentages in hundredths of a percent (`_bp`), money in cents. */
export interface LevelsTable {
  level: number
  level_name: string
  upgrade_points: number
  procedures_bp: number
  release_number: number
  effective_reward_cents: number
  direct_integral: number
  effective_two_cents: number
  indirect_integral: number
  direct_bp: number
  indirect_bp: number
  cash_withdrawal_cents: number
  withdrawal_fee_bp: number
  lowest_withdrawa_cents: number
  withdrawal_number: number
  index_cents: number
  first_cents: number
  roof_cents: number
}

/** A recharge through WeChat Pay: `status` 0 waiting for its payment notice, 1 paid (credited once). */
export interface PaymentOrdersTable {
  id: Generated<number>
  member_id: number
  out_trade_no: string
  prepay_id: string
  amount_cents: number
  status: Defaulted<number>
  transaction_id: Defaulted<string | null>
  created_at: number
  paid_at: Defaulted<number | null>
  /** When the order can no longer be paid; null for orders from before WeChat Pay's expiry was set. */
  expires_at: Defaulted<number | null>
  /** When the sweep closed it unpaid. */
  closed_at: Defaulted<number | null>
}

/** A withdrawal: `status` 0 waiting, 1 paid out, 2 refused (and handed back). */
export interface WithdrawalsTable {
  id: Generated<number>
  member_id: number
  channel: number
  amount_cents: number
  fee_cents: number
  account: string
  status: Defaulted<number>
  reason: Defaulted<string>
  created_at: number
  settled_at: Defaulted<number | null>
}

export interface DividendMonthsTable {
  month: string
  pool_cents: number
  members: number
  share_cents: number
  created_at: number
}

/** A member's share of a month's dividend: `status` 0 waiting to be drawn, 1 drawn. */
export interface DividendsTable {
  id: Generated<number>
  member_id: number
  month: string
  amount_cents: number
  status: Defaulted<number>
  created_at: number
  drawn_at: Defaulted<number | null>
}

/** One review outcome of a submission: `outcome` 1 passed, 2 failed, 3 passed by the review deadline. */
export interface ReviewOutcomesTable {
  id: Generated<number>
  enrolment_id: number
  publisher_id: number
  /** China-time day number of the review. */
  day: number
  reviewed_at: number
  wait_seconds: number
  outcome: number
  /** 1: a fail later passed (re-review, or a dispute ruled for the worker). */
  overturned: Defaulted<number>
  /** 1: a dispute about this fail was ruled for the worker. */
  ruled_against: Defaulted<number>
}

/** A publisher's outcomes counted: per day (`RecordDaysTable`) and over all time (`PublisherRecordsTable`). */
export interface RecordCounts {
  reviewed: Defaulted<number>
  passed: Defaulted<number>
  failed: Defaulted<number>
  missed: Defaulted<number>
  overturned: Defaulted<number>
  ruled_against: Defaulted<number>
}

export interface RecordDaysTable extends RecordCounts {
  publisher_id: number
  day: number
}

export interface PublisherRecordsTable extends RecordCounts {
  publisher_id: number
  /** 1: passes the hall's filter "只看信誉好的商家", as worked out on `good_day`. */
  good: Defaulted<number>
  good_day: Defaulted<number>
  /** The median of all the publisher's review waits, kept with the counts; null without any. */
  median_wait_seconds: Defaulted<number | null>
}

/** The time one passed proof took, from its sign-up to the submission that passed. */
export interface TaskTimesTable {
  enrolment_id: number
  task_id: number
  seconds: number
}

/** A task's passed proofs' times: how many, and their median. */
export interface TaskTimeStatsTable {
  task_id: number
  samples: number
  median_seconds: number
}

/** When a member last opened the hall's tab "关注". */
export interface HallVisitsTable {
  member_id: number
  follow_seen_at: number
}

export interface ReferralRewardsTable {
  member_id: number
  inviter_id: number | null
  valid_at: number
}

export interface SchemaVersionTable {
  version: number
  applied_at: number
}

/** The console's staff. `role`: 'admin' (管理员) or 'support' (客服). */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  /** The authenticator's shared secret (base32): never answered or logged after it is handed out. */
  totp_secret: string
  /** The last time step whose code was accepted. */
  totp_step: Defaulted<number>
  disabled: Defaulted<number>
  created_at: number
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
  used_at: number
}

/** One operator action; `operator_id` null for the command line. Rows are only ever added. */
export interface OperationLogTable {
  id: Generated<number>
  created_at: number
  operator_id: number | null
  operator_name: string
  action: string
  item_type: string
  item_id: string
  before_value: Defaulted<string>
  after_value: Defaulted<string>
}

export interface Schema {
  members: MembersTable
  sessions: SessionsTable
  settings: SettingsTable
  categories: CategoriesTable
  tasks: TasksTable
  task_steps: TaskStepsTable
  enrolments: EnrolmentsTable
  follows: FollowsTable
  documents: DocumentsTable
  banners: BannersTable
  notices: NoticesTable
  messages: MessagesTable
  tutorials: TutorialsTable
  feedback: FeedbackTable
  invitation_pictures: InvitationPicturesTable
  pictures: PicturesTable
  jobs: JobsTable
  ledger: LedgerTable
  red_packets: RedPacketsTable
  blacklist: BlacklistTable
  limits: LimitsTable
  sms_codes: SmsCodesTable
  levels: LevelsTable
  payment_orders: PaymentOrdersTable
  withdrawals: WithdrawalsTable
  dividend_months: DividendMonthsTable
  dividends: DividendsTable
  review_outcomes: ReviewOutcomesTable
  record_days: RecordDaysTable
  publisher_records: PublisherRecordsTable
  hall_visits: HallVisitsTable
  task_times: TaskTimesTable
  task_time_stats: TaskTimeStatsTable
  referral_rewards: ReferralRewardsTable
  schema_version: SchemaVersionTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operation_log: OperationLogTable
}

export type Db = Kysely<Schema>
/** The database handle or an open transaction on it: domain reads take either. */
export type Queryable = Kysely<Schema> | Transaction<Schema>
