import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite from 'better-sqlite3'

/** What the operator runs instead on PostgreSQL, whose own tool makes the consistent copy. */
export const pgDumpLine = (file: string) => `pg_dump --format=custom --file=${shellWord(file)} "$DATABASE_URL"`

const shellWord = (text: string) => /^[\w./:@%+-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`

export interface BackupResult { file: string; bytes: number }

/**
 * A consistent copy of the SQLite database `source` in `target`, made with SQLite's online
 * backup while servers go on writing to it: the pages are copied in one step, inside one
 * read transaction, so the copy is the database as it was at one moment. The copy is
 * written beside the target and renamed into place once checked, so a failed backup
 * leaves no half-written file under the target's name. An existing target is refused.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  const file = path.resolve(target)
  const live = path.resolve(source)
  if ([live, `${live}-wal`, `${live}-shm`].includes(file)) throw new BackupRefusal('the backup cannot go over the database itself')
  if (!fs.existsSync(live)) throw new BackupRefusal(`there is no database at ${live}`)
  if (fs.existsSync(file)) throw new BackupRefusal(`${file} exists already; name a new file`)
  if (!fs.existsSync(path.dirname(file))) throw new BackupRefusal(`the folder ${path.dirname(file)} does not exist`)

  const partial = `${file}.partial-${process.pid}`
  const db = new BetterSqlite(live, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(partial, { progress: () => 0x7fffffff })
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  } finally {
    db.close()
  }
  try {
    const copy = new BetterSqlite(partial, { fileMustExist: true })
    try {
      // One self-contained file, with no -wal or -shm beside it; the server turns WAL on again when it opens a restored copy.
      copy.pragma('journal_mode = DELETE')
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`)
    } finally {
      copy.close()
    }
    fs.renameSync(partial, file)
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  }
  return { file, bytes: fs.statSync(file).size }
}

/** A backup refused before anything was written: the operator's mistake, not a failure. */
export class BackupRefusal extends Error {}
