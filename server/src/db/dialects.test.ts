import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database, type Db } from '.'
import { TEST_ENGINE, testDatabase, type TestDatabase } from '../testing'

// One schema in two dialects: every migration is applied to a fresh database of each
// engine, and what each engine says it holds is read back and compared. Whatever the
// migrations are (later ones included), both must come out the same.

/** The kind of a column's type, the level at which the two engines can agree. */
type Kind = 'integer' | 'text' | 'real' | 'blob' | 'boolean' | 'timestamp'

interface Column {
  kind: Kind | `unknown: ${string}`
  notNull: boolean
  /** The default as a value: a number, a text, or null for none (or NULL). */
  default: number | string | null
  /** The engine assigns it when an insert leaves it out (a rowid alias, an identity). */
  generated: boolean
}

interface Index {
  unique: boolean
  /** Columns or expressions, in the canonical form below, each with its direction. */
  keys: string[]
  /** The partial index's condition, canonical; '' for none. */
  where: string
}

interface Schema {
  tables: string[]
  columns: Record<string, Record<string, Column>>
  primaryKeys: Record<string, string[]>
  /** Indexes made by CREATE INDEX, by name. */
  indexes: Record<string, Index>
  /** Unique constraints of the tables themselves, which each engine names its own way. */
  uniqueConstraints: string[]
}

// The migrator's own bookkeeping, not part of the schema.
const SKIPPED = new Set(['schema_version'])

function kindOf(declared: string): Column['kind'] {
  const t = declared.toLowerCase()
  if (/^(integer|int|bigint|smallint|int[248])$/.test(t)) return 'integer'
  if (/^(text|character varying.*|varchar.*|character.*|char.*)$/.test(t)) return 'text'
  if (/^(real|double precision|double|float.*|numeric.*|decimal.*)$/.test(t)) return 'real'
  if (/^(blob|bytea)$/.test(t)) return 'blob'
  if (/^(boolean|bool)$/.test(t)) return 'boolean'
  if (/^(timestamp.*|date|datetime)$/.test(t)) return 'timestamp'
  return `unknown: ${declared}`
}

/** A default as the engine spells it (`'a'::text`, `(-1)`, `0`), as a value. */
function defaultValue(text: string | null): number | string | null {
  if (text === null) return null
  let v = text.trim()
  let numeric = false
  for (;;) {
    const before = v
    const cast = /::([a-z ]+)(\[\])?$/i.exec(v)
    if (cast) {
      numeric ||= /^(integer|bigint|smallint|numeric|real|double precision)$/i.test(cast[1]!.trim())
      v = v.slice(0, cast.index).trim()
    }
    if (/^\(.*\)$/s.test(v)) v = v.slice(1, -1).trim()
    if (v === before) break
  }
  if (/^null$/i.test(v)) return null
  // PostgreSQL writes a negative default of a number column as a text cast to the type: '-1'::integer.
  if (numeric && /^'-?\d+(\.\d+)?'$/.test(v)) return Number(v.slice(1, -1))
  if (/^'.*'$/s.test(v)) return v.slice(1, -1).replace(/''/g, "'")
  if (/^-?\d+(\.\d+)?$/.test(v)) return Number(v)
  if (/^(true|false)$/i.test(v)) return /^true$/i.test(v) ? 1 : 0
  if (/^(current_timestamp|now\(\))$/i.test(v)) return 'expression: now'
  return `expression: ${v.toLowerCase()}`
}

/**
 * An index key or condition written the same way whichever engine wrote it: lower case,
 * no casts, `x = ANY (ARRAY[a, b])` as `x IN (a, b)`, no quotes around names, no brackets
 * or spaces. Brackets only group here; what they group is the same on both sides.
 */
function canonical(expr: string): string {
  return expr.toLowerCase()
    .replace(/::[a-z]+( [a-z]+)?(\[\])?/g, '')
    .replace(/=\s*any\s*\(\s*array\s*\[([^\]]*)\]\s*\)/g, ' in ($1)')
    .replace(/"/g, '')
    .replace(/[()\s]/g, '')
}

const rows = async <R>(db: Db, query: ReturnType<typeof sql>) => (await query.execute(db)).rows as R[]

async function sqliteSchema(db: Db): Promise<Schema> {
  const schema: Schema = { tables: [], columns: {}, primaryKeys: {}, indexes: {}, uniqueConstraints: [] }
  const tables = await rows<{ name: string }>(db, sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
  for (const { name: table } of tables) {
    if (SKIPPED.has(table)) continue
    schema.tables.push(table)
    const cols = await rows<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(db,
      sql`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_xinfo(${table})`)
    const pk = cols.filter(c => c.pk > 0).sort((a, b) => a.pk - b.pk).map(c => c.name)
    schema.primaryKeys[table] = pk
    schema.columns[table] = Object.fromEntries(cols.map(c => [c.name, {
      kind: kindOf(c.type),
      notNull: c.notnull === 1 || c.pk > 0,
      default: defaultValue(c.dflt_value),
      // Only a lone primary key declared exactly INTEGER stands for the rowid.
      generated: pk.length === 1 && c.pk === 1 && c.type.toUpperCase() === 'INTEGER',
    }]))
    const indexes = await rows<{ name: string; unique: number; origin: string }>(db, sql`SELECT name, "unique", origin FROM pragma_index_list(${table})`)
    for (const ix of indexes) {
      if (ix.origin === 'pk') continue
      const keys = await rows<{ name: string | null; desc: number; key: number }>(db,
        sql`SELECT name, "desc", "key" FROM pragma_index_xinfo(${ix.name}) ORDER BY seqno`)
      const text = (await rows<{ sql: string | null }>(db, sql`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ${ix.name}`))[0]?.sql ?? ''
      const expressions = text ? indexKeyTexts(text) : []
      const index: Index = {
        unique: ix.unique === 1,
        keys: keys.filter(k => k.key === 1).map((k, i) => `${canonical(k.name ?? expressions[i] ?? '?')}${k.desc ? ' desc' : ''}`),
        where: canonical(/\bWHERE\b([\s\S]*)$/i.exec(text)?.[1] ?? ''),
      }
      if (ix.origin === 'u') schema.uniqueConstraints.push(`${table}(${index.keys.join(', ')})`)
      else schema.indexes[ix.name] = index
    }
  }
  schema.uniqueConstraints.sort()
  return schema
}

/** The key texts of `CREATE INDEX name ON table(a, (expr), b DESC) WHERE …`, without their directions. */
function indexKeyTexts(create: string): string[] {
  const open = create.indexOf('(')
  let depth = 0
  let end = open
  for (let i = open; i < create.length; i++) {
    if (create[i] === '(') depth++
    if (create[i] === ')' && --depth === 0) { end = i; break }
  }
  const keys: string[] = []
  let current = ''
  depth = 0
  for (const ch of create.slice(open + 1, end)) {
    if (ch === '(') depth++
    if (ch === ')') depth--
    if (ch === ',' && depth === 0) { keys.push(current); current = ''; continue }
    current += ch
  }
  keys.push(current)
  return keys.map(k => k.trim().replace(/\s+(ASC|DESC)$/i, ''))
}

async function postgresSchema(db: Db): Promise<Schema> {
  const schema: Schema = { tables: [], columns: {}, primaryKeys: {}, indexes: {}, uniqueConstraints: [] }
  const tables = await rows<{ name: string }>(db, sql`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`)
  for (const { name: table } of tables) {
    if (SKIPPED.has(table)) continue
    schema.tables.push(table)
    const cols = await rows<{ name: string; type: string; nullable: string; dflt: string | null; identity: string }>(db,
      sql`SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt, is_identity AS identity
        FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table}`)
    schema.columns[table] = Object.fromEntries(cols.map(c => [c.name, {
      kind: kindOf(c.type),
      notNull: c.nullable === 'NO',
      default: c.identity === 'YES' || c.dflt?.startsWith('nextval(') ? null : defaultValue(c.dflt),
      generated: c.identity === 'YES' || Boolean(c.dflt?.startsWith('nextval(')),
    }]))
    const indexes = await rows<{ name: string; unique: boolean; primary: boolean; constraint: boolean; nkeys: number; options: string; pred: string | null; oid: number }>(db,
      sql`SELECT c.relname AS name, i.indisunique AS unique, i.indisprimary AS primary, i.indnkeyatts AS nkeys,
          i.indoption::text AS options, pg_get_expr(i.indpred, i.indrelid, true) AS pred, i.indexrelid::int AS oid,
          EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid) AS constraint
        FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
        WHERE i.indrelid = ${table}::regclass ORDER BY c.relname`)
    for (const ix of indexes) {
      const options = ix.options.split(' ').map(Number)
      const keys: string[] = []
      for (let k = 1; k <= ix.nkeys; k++) {
        const [{ key }] = await rows<{ key: string }>(db, sql`SELECT pg_get_indexdef(${ix.oid}::oid, ${k}::int, true) AS key`)
        keys.push(`${canonical(key)}${(options[k - 1]! & 1) === 1 ? ' desc' : ''}`)
      }
      if (ix.primary) {
        schema.primaryKeys[table] = keys
        continue
      }
      const index: Index = { unique: ix.unique, keys, where: canonical(ix.pred ?? '') }
      if (ix.constraint) schema.uniqueConstraints.push(`${table}(${keys.join(', ')})`)
      else schema.indexes[ix.name] = index
    }
    schema.primaryKeys[table] ??= []
  }
  schema.uniqueConstraints.sort()
  return schema
}

const opened: { d: TestDatabase; database: Database }[] = []

async function migrated(engine: 'sqlite' | 'postgres'): Promise<Db> {
  const d = await testDatabase(engine)
  const database = await openDatabase({ url: d.url, dataDir: d.dataDir })
  opened.push({ d, database })
  return database.db
}

// Both engines at once: where the PostgreSQL tests run, SQLite is there too.
describe.runIf(TEST_ENGINE === 'postgres')('the schema on SQLite and on PostgreSQL', () => {
  let lite: Schema
  let pg: Schema

  beforeAll(async () => {
    lite = await sqliteSchema(await migrated('sqlite'))
    pg = await postgresSchema(await migrated('postgres'))
  })
  afterAll(async () => {
    for (const { d, database } of opened.splice(0)) {
      await database.close()
      await d.drop()
    }
  })

  it('has the same tables', () => {
    expect(pg.tables).toEqual(lite.tables)
    expect(lite.tables.length).toBeGreaterThan(20)
  })

  it('has the same columns, each of the same kind, nullability, default and generation', () => {
    const expected = structuredClone(lite.columns)
    for (const [table, columns] of Object.entries(expected)) {
      for (const [name, column] of Object.entries(columns)) {
        // A natural key (a level, a member's own row) declared INTEGER PRIMARY KEY is SQLite's
        // rowid, which inserts always give: only a row's own number, `id`, must be generated
        // on both, and a key generated on PostgreSQL must be on SQLite too.
        if (name !== 'id' && column.generated && !pg.columns[table]?.[name]?.generated) column.generated = false
      }
    }
    expect(pg.columns).toEqual(expected)
  })

  it('has the same primary keys and unique constraints', () => {
    expect(pg.primaryKeys).toEqual(lite.primaryKeys)
    expect(pg.uniqueConstraints).toEqual(lite.uniqueConstraints)
    expect(lite.uniqueConstraints).toContain('members(unionid)')
  })

  it('has the same indexes: names, uniqueness, keys with their directions, conditions', () => {
    expect(pg.indexes).toEqual(lite.indexes)
    expect(Object.keys(lite.indexes).length).toBeGreaterThan(40)
  })
})

describe('reading a schema', () => {
  it.each<[string, string | null, number | string | null]>([
    ['a number', '0', 0],
    ['a negative number in brackets', '(-1)', -1],
    ['a negative number as PostgreSQL writes it', "'-1'::integer", -1],
    ['a number in a text', "'-1'::text", '-1'],
    ['a text with its cast', "'普通会员'::text", '普通会员'],
    ['a text with a quote', "'it''s'", "it's"],
    ['a JSON list', "'[]'", '[]'],
    ['NULL', 'NULL', null],
    ['a truth value', 'true', 1],
    ['the moment of the insert', 'CURRENT_TIMESTAMP', 'expression: now'],
    ['the moment of the insert as PostgreSQL writes it', 'now()', 'expression: now'],
    ['none', null, null],
  ])('reads the default %s', (_, text, value) => expect(defaultValue(text)).toBe(value))

  it('writes a condition and a key alike whichever engine wrote them', () => {
    expect(canonical('(status = ANY (ARRAY[1, 2, 11]))')).toBe(canonical('status IN (1, 2, 11)'))
    expect(canonical("((status = 1) AND (audit = 1))")).toBe(canonical('status = 1 AND audit = 1'))
    expect(canonical('CASE status WHEN 2 THEN 0 ELSE 4 END')).toBe(canonical('(CASE "status" WHEN 2 THEN 0 ELSE 4 END)'))
    expect(canonical('status IN (1, 2)')).not.toBe(canonical('status IN (1, 3)'))
  })

  it('takes the keys out of an index with expressions', () => {
    expect(indexKeyTexts('CREATE INDEX q ON e(task_id, (CASE status WHEN 2 THEN 0 END), id DESC) WHERE status IN (1, 2)'))
      .toEqual(['task_id', '(CASE status WHEN 2 THEN 0 END)', 'id'])
  })
})
