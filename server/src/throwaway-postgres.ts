import { execFile, execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * A PostgreSQL server of its own in a temporary folder, from the machine's PostgreSQL
 * binaries, for tests and benchmarks: trust logins on 127.0.0.1, durability off
 * (its data is thrown away), stopped and removed by `stop`.
 */
export interface ThrowawayPostgres {
  /** The address of its `postgres` database. */
  url: string
  /** Stops the server as its operator would (`pg_ctl -m fast stop`: sessions are ended, the data stays). */
  shutDown(): Promise<void>
  /** Starts it again, on the same port with the same data, after `shutDown`. */
  startAgain(): Promise<void>
  stop(): void
}

/** The folder with `initdb` and `pg_ctl`: `PG_BIN`, else the newest of Debian's, else `pg_config --bindir`. */
export function postgresBinDir(): string | null {
  const has = (dir: string) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : null
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs.readdirSync(debian).filter(v => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin')
  }
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  const dir = configured.status === 0 ? configured.stdout.trim() : ''
  return dir && has(dir) ? dir : null
}

/** A port nobody listens on now, for a server about to start. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** `durable`: every commit flushed to disk, as a production server has it (the tests' server skips that). */
export async function startThrowawayPostgres(opts: { durable?: boolean } = {}): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('no PostgreSQL binaries found (install Debian\'s postgresql, or set PG_BIN)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-pg-'))
  const data = path.join(dir, 'data')
  // initdb refuses to run as root: there the server runs as the postgres user.
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    fs.chownSync(dir, uid, gid)
  }
  const command = (tool: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args]] : [path.join(bin, tool), args]
  const run = (tool: string, args: string[]) => {
    const r = spawnSync(...command(tool, args), { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout || r.error?.message}`)
  }
  // Without blocking the caller, whose own load keeps running meanwhile.
  const runAsync = (tool: string, args: string[]) => new Promise<void>((resolve, reject) => {
    execFile(...command(tool, args), (err, stdout, stderr) => err ? reject(new Error(`${tool} failed: ${stderr || stdout || err.message}`)) : resolve())
  })
  const port = await freePort()
  const startArgs = ['-D', data, '-w', '-t', '60', '-l', path.join(dir, 'server.log'), '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400` +
      (opts.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'),
    'start']
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync'])
    run('pg_ctl', startArgs)
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    shutDown: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']),
    startAgain: () => runAsync('pg_ctl', startArgs),
    stop() {
      try {
        // Already down after a `shutDown` that was never followed by `startAgain`: nothing to stop.
        if (spawnSync(...command('pg_ctl', ['-D', data, 'status'])).status === 0) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
