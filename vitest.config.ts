import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

// The server's tests run on SQLite always, and again on PostgreSQL whenever there is
// one: TEST_DATABASE_URL, or the machine's PostgreSQL binaries for a throwaway server.
// CI sets TARVELO_REQUIRE_POSTGRES so that a missing PostgreSQL fails instead of skipping.
// (server/src/throwaway-postgres.ts finds the binaries the same way.)
const debianPostgres = '/usr/lib/postgresql'
const hasPostgresBinaries = () => Boolean(process.env.PG_BIN) ||
  (fs.existsSync(debianPostgres) && fs.readdirSync(debianPostgres).some(v => fs.existsSync(`${debianPostgres}/${v}/bin/initdb`))) ||
  fs.existsSync(`${spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' }).stdout?.trim()}/initdb`)
const postgres = Boolean(process.env.TEST_DATABASE_URL?.trim()) || hasPostgresBinaries()
if (!postgres && process.env.TARVELO_REQUIRE_POSTGRES) throw new Error('TARVELO_REQUIRE_POSTGRES is set, but there is no PostgreSQL')

const serverTests = ['server/**/*.test.ts']
// Inline projects do not inherit the root's test options: each one names its limits.
// The server's tests start processes and databases, slow on a busy machine.
const limits = { testTimeout: 20000, hookTimeout: 60000 }

export default defineConfig({
  test: {
    // CI collects the counts of every layer from these files.
    ...(process.env.TARVELO_REPORT_DIR
      ? { reporters: ['default', 'json'], outputFile: { json: `${process.env.TARVELO_REPORT_DIR}/unit.json` } }
      : {}),
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: { name: 'client', include: ['src/**/*.test.ts'], environment: 'happy-dom', ...limits },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@admin': fileURLToPath(new URL('./admin', import.meta.url)) } },
        test: { name: 'console', include: ['admin/**/*.test.ts'], environment: 'happy-dom', ...limits },
      },
      {
        resolve: { alias },
        test: { name: 'server', include: serverTests, environment: 'node', env: { TARVELO_TEST_ENGINE: 'sqlite' }, ...limits },
      },
      ...(postgres
        ? [{
            resolve: { alias },
            test: {
              name: 'server-postgres',
              include: serverTests,
              environment: 'node',
              env: { TARVELO_TEST_ENGINE: 'postgres' },
              globalSetup: ['server/src/postgres.setup.ts'],
              ...limits,
            },
          }]
        : []),
    ],
  },
})
