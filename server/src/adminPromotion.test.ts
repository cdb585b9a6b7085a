/*
 * Covers the feedback and contact commands in two halves. Faulty arguments are run against an
 * empty temporary folder to show that they are refused before anything is stored, while working
 * commands run on a real test app. There the data goes in through one side and is read from the
 * other: feedback is posted over HTTP and listed by the command, and a contact is set by the
 * command and fetched over HTTP.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from './admin'
import { TEST_ENGINE, testApp, type TestApp } from './testing'

async function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; text: string }> {
  const lines: string[] = []
  const code = await runAdmin(args, env, line => lines.push(line))
  return { code, text: lines.join('\n') }
}

describe('arguments of the feedback and contact commands', () => {
  it.each<[string[], RegExp]>([
    [['feedback', '0'], /count must be a positive whole number, got "0"/],
    [['feedback', '5', 'more'], /unexpected argument: more/],
    [['feedback', '--before'], /id after --before must be a positive whole number, got nothing/],
    [['contact', 'wechat', '12345'], /one of group, examine, dispute, platform, got "wechat"/],
    [['contact', 'group', '12a45'], /5 to 12 digits, got "12a45"/],
  ])('%j: exit 2 with the usage, before any database is opened', async (args, problem) => {
    // Each case gets its own empty folder, so a file left in it afterwards can only come from this
    // run.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-admin-'))
    try {
      const { code, text } = await run(args, { DATA_DIR: dataDir })
      expect(code).toBe(2)
      expect(text).toMatch(problem)
      expect(text).toContain('feedback [count]')
      // Still empty, so the arguments were refused before a database file was created.
      expect(fs.readdirSync(dataDir)).toEqual([])
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe(`feedback and contacts on ${TEST_ENGINE}`, () => {
  let t: TestApp
  beforeAll(async () => { t = await testApp() })
  afterAll(() => t.close())
  const admin = (...args: string[]) => run(args, { DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl ?? '' })

  it('lists the latest feedback with its member, text and pictures, and pages back', async () => {
    const m = await t.fixtures.member({ username: '13955550001', nickname: '反馈者' })
    const pic = await t.fixtures.picture()
    // Posted oldest first. Only the third entry has a picture, and the second holds a line break
    // to test the quoting.
    for (const text of ['第一条', '第二条\n伪造的一行', '第三条']) {
      expect(await t.post('/v1/member/member/givefeedback', { content: text, img_url: text === '第三条' ? pic : '' }, m.token)).toMatchObject({ code: 200 })
    }
    // A page of two out of three entries is full, so the output ends with the "older" line that is
    // read below.
    const latest = await admin('feedback', '2')
    expect(latest.code).toBe(0)
    expect(latest.text).toMatch(new RegExp(`feedback \\d+ .* member ${m.id} \\(13955550001, 反馈者\\)\\n  text: "第三条"\\n  picture: ${pic}`))
    // A line break typed by the member stays inside its quoted line.
    expect(latest.text).toContain('  text: "第二条\\n伪造的一行"')
    expect(latest.text).not.toContain('第一条')
    // This is the id of the second entry, the oldest on the page. Paging before it must therefore
    // bring up the first.
    const older = /--before (\d+)/.exec(latest.text)![1]!
    expect((await admin('feedback', '2', '--before', older)).text).toContain('text: "第一条"')
  })

  it('sets a contact that /center/contact then answers', async () => {
    expect((await admin('contact', 'dispute', '800099999')).code).toBe(0)
    const m = await t.fixtures.member()
    expect((await t.post('/v1/member/center/contact', undefined, m.token)).data).toMatchObject({ dispute: '800099999' })
  })
})
