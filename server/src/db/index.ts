import { createHash } from 'node:crypto'
import path from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import { migrate } from './migrate'
import type { Db } from './schema'

export type { Db, Queryable, Schema } from './schema'
export { listMigrations, migrate, splitStatements } from './migrate'

export type Engine = 'sqlite' | 'postgres'

/** An open database: the Kysely handle the domain speaks through, and which engine is behind it. */
export interface Database {
  db: Db
  engine: Engine
  /** For log lines: the file, or the PostgreSQL address without its password. */
  where: string
  /** The connections of this process: open ones, idle ones and callers waiting for one (SQLite: one, never waiting). */
  poolStats(): PoolStats
  close(): Promise<void>
}

export interface PoolStats { total: number; idle: number; waiting: number }

export interface OpenOptions {
  /** `postgres://…` for PostgreSQL; null or empty for the SQLite file in `dataDir`. */
  url?: string | null
  dataDir: string
  /** Connections per process on PostgreSQL. */
  poolSize?: number
  /** Skip bringing the schema up to date (the caller migrates itself). */
  migrate?: boolean
}

export const SQLITE_FILE = 'tarvelo.db'

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  const database = opts.url ? openPostgres(opts.url, opts.poolSize ?? 10) : openSqlite(path.join(opts.dataDir, SQLITE_FILE))
  try {
    if (opts.migrate !== false) await migrate(database.db, database.engine)
  } catch (err) {
    await database.close()
    throw err
  }
  return database
}

/**
 * Every transaction takes the write lock when it begins (BEGIN IMMEDIATE): a
 * deferred one that reads and then writes fails at once with SQLITE_BUSY when
 * another process wrote in between, instead of waiting its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database })
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database })
  }
}

/** Statements prepared once per SQL text: Kysely would prepare each query anew. */
function withStatementCache(raw: BetterSqlite.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite.Statement>()
  return {
    close: () => raw.close(),
    get inTransaction() { return raw.inTransaction },
    prepare(sqlText: string) {
      let s = cache.get(sqlText)
      if (!s) {
        s = raw.prepare(sqlText)
        // Built queries come in a bounded number of shapes; the cap only guards against a leak.
        if (cache.size >= 1000) cache.delete(cache.keys().next().value!)
        cache.set(sqlText, s)
      }
      return s
    },
  }
}

function openSqlite(file: string): Database {
  const raw = new BetterSqlite(file)
  // Other processes on the same file (a second server, the operator's command line)
  // hold the write lock for moments at a time. Set first: turning on WAL takes the
  // lock too, and a second process starting at the same moment must wait for it.
  raw.pragma('busy_timeout = 5000')
  raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('synchronous = NORMAL')
  const db = new Kysely({ dialect: new ImmediateSqliteDialect(withStatementCache(raw)) }) as Db
  return {
    db, engine: 'sqlite', where: file,
    poolStats: () => ({ total: 1, idle: raw.inTransaction ? 0 : 1, waiting: 0 }),
    close: () => db.destroy(),
  }
}

// COUNT(*) and BIGINT columns arrive as texts by default; every such value here is far below 2^53.
const INT8_OID = 20
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
}

/** How long a call waits for a connection to PostgreSQL (a new one, or a turn at the pool) before it is refused. */
export const CONNECT_TIMEOUT_MS = 5000

function openPostgres(url: string, poolSize: number): Database {
  const pool = new pg.Pool({
    connectionString: url, max: poolSize, types: pgTypes,
    // A server that takes no new connections (a failover under way, packets dropped) must
    // not hold calls for minutes: they are refused, and the next call tries again.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A connection whose peer vanished without a word (a failover, a dropped link) is found dead in seconds, not hours.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  })
  // A connection lost while idle (a restart, pg_terminate_backend) must not take the process down.
  pool.on('error', () => undefined)
  // Neither one lost while checked out between two statements of a transaction: the pool
  // listens only to idle clients, and a client with no active query emits the loss as an
  // 'error' event, which would end the process unheard. The query that follows fails,
  // the transaction is rolled back by the server, and the pool drops the dead client.
  pool.on('connect', client => { client.on('error', () => undefined) })
  const db = new Kysely({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) }) as Db
  return {
    db, engine: 'postgres', where: redactUrl(url),
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  }
}

/**
 * Statements that PostgreSQL plans once per connection instead of at every run, by
 * their text: the few hot ones whose planning costs more than their running. Each
 * gets a name from its text; a connection prepares it the first time it runs it.
 * (SQLite keeps every statement prepared anyway.)
 */
const preparedNames = new Map<string, string>()
/** Marked texts come from a few places in the code: a guard against one of them varying. */
const MAX_PREPARED = 32

/** The query, marked to run as a prepared statement on PostgreSQL. Only for statements whose text does not vary with their values. */
export function prepared<Q extends CompiledQuery>(query: Q): Q {
  if (!preparedNames.has(query.sql) && preparedNames.size < MAX_PREPARED) {
    preparedNames.set(query.sql, `p${createHash('sha256').update(query.sql).digest('hex').slice(0, 24)}`)
  }
  return query
}

/** The pool as Kysely sees it: the statements marked `prepared` go by name, everything else as before. */
function preparingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    // A cursor (text is then the cursor itself) goes through as it is.
    query: ((text: string, values?: unknown[]) => {
      const name = typeof text === 'string' ? preparedNames.get(text) : undefined
      return name ? client.query({ name, text, values }) : client.query(text, values)
    }) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  })
  return {
    connect: async () => {
      const client = await pool.connect()
      let w = wrapped.get(client)
      if (!w) wrapped.set(client, w = wrap(client))
      return w
    },
    end: () => pool.end(),
  }
}

/** The address without its password, for the log. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://(unreadable address)'
  }
}

/** A row that broke a unique index, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// Connection failures (refused, reset, timed out) and PostgreSQL's classes 08 (connection
// exception) and 57P (operator intervention: shutdown, restart, terminated backend).
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'])
const UNAVAILABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/

/** A failure of the way to the database rather than of the query: the database is away for now. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null
  const code = typeof e?.code === 'string' ? e.code : ''
  return UNAVAILABLE_CODES.has(code) || /^(08|57P)/.test(code) ||
    (typeof e?.message === 'string' && UNAVAILABLE_MESSAGES.test(e.message))
}
