import type { TestProject } from 'vitest/node'
import { startThrowawayPostgres } from './throwaway-postgres'

/**
 * Global setup of the server tests on PostgreSQL: TEST_DATABASE_URL when it is set
 * (a server whose user may create databases), otherwise a throwaway server started
 * here and stopped when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.TEST_DATABASE_URL?.trim()
  if (given) {
    project.provide('postgresUrl', given)
    return () => undefined
  }
  const server = await startThrowawayPostgres()
  project.provide('postgresUrl', server.url)
  return () => server.stop()
}
