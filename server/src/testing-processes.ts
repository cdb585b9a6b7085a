import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import qs from 'qs'
import { afterAll, beforeAll } from 'vitest'
import { openDatabase, type Database } from './db'
import { createServices, type ServiceOptions, type Services } from './services'
import { TEST_ENGINE, testDatabase, type TestDatabase } from './testing'
import { freePort } from './throwaway-postgres'

// Real server processes on one database, as behind a proxy: four on PostgreSQL,
// two on one SQLite file.
export const PROCESSES = TEST_ENGINE === 'postgres' ? 4 : 2
const ROOT = fileURLToPath(new URL('../../', import.meta.url))

export interface ServerProcess {
  port: number
  child: ChildProcess
  /** What it wrote to standard output so far (its log, with LOG=1). */
  output(): string
}

/** A server process on `d`, once it answers. */
export async function startServer(d: TestDatabase, env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: d.dataDir, DATABASE_URL: d.url ?? '',
      DIST_DIR: d.dataDir, LOG: '0', SWEEP_INTERVAL: '0', ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  let output = ''
  child.stderr!.on('data', chunk => { errors += chunk })
  child.stdout!.on('data', chunk => { output += chunk })
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${errors}`)
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/member/hall/mold`, { method: 'POST' })
      if ((await res.json()).code === 200) return { port, child, output: () => output }
    } catch { /* not listening yet */ }
    if (Date.now() > deadline) throw new Error(`server did not start: ${errors}`)
    await new Promise(r => setTimeout(r, 200))
  }
}

export function stopServer(server: ServerProcess): Promise<void> {
  return new Promise(resolve => {
    if (server.child.exitCode !== null) return resolve()
    server.child.once('exit', () => resolve())
    server.child.kill('SIGTERM')
  })
}

/** The processes of a test file and the database they share, with this file's own handle on it. */
export interface Processes {
  d: TestDatabase
  servers: ServerProcess[]
  database: Database
  services: Services
  /** The port of the process that takes call number `i`: calls go round the processes. */
  port(i: number): number
}

export interface ProcessesOptions {
  /** Added to every process's environment (TARVELO_DEV, SEED_DEMO, …). */
  env?: Record<string, string>
  /** Added to the options of the file's own services. */
  services?: Partial<ServiceOptions>
  /** The database they share; by default a fresh one on the run's test server. */
  database?: () => Promise<TestDatabase>
}

/**
 * Starts `PROCESSES` server processes together on an empty database before the
 * file's tests (so they also race each other through the migrations and any seed)
 * and stops them after. The fields are there once the tests run.
 */
export function serverProcesses(options: ProcessesOptions = {}): Processes {
  const run = {
    servers: [] as ServerProcess[],
    port(i: number) { return run.servers[i % PROCESSES]!.port },
  } as Processes

  beforeAll(async () => {
    run.d = await (options.database ?? testDatabase)()
    run.servers = await Promise.all(Array.from({ length: PROCESSES }, () => startServer(run.d, options.env ?? {})))
    run.database = await openDatabase({ url: run.d.url, dataDir: run.d.dataDir })
    run.services = createServices(run.database, { dataDir: run.d.dataDir, dev: false, ...options.services })
  }, 120_000)

  afterAll(async () => {
    await Promise.all(run.servers.map(stopServer))
    await run.database?.close()
    await run.d?.drop()
  })

  return run
}

/** A form post to one process, with the member's session when there is a token. */
export const post = (port: number, path: string, params: Record<string, unknown>, token?: string) =>
  fetch(`http://127.0.0.1:${port}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: qs.stringify(params),
  }).then(r => r.json() as Promise<{ code: number; message: string; data: any }>)

/** A sweep by the admin command as its own process, on the processes' database; its output. */
export const sweep = (run: Processes) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'sweep'], {
    cwd: ROOT, env: { ...process.env, DATA_DIR: run.d.dataDir, DATABASE_URL: run.d.url ?? '' },
  }).then(r => r.stdout)
