// Firefox: Debian's Firefox ESR, driven over WebDriver BiDi.
import { execFileSync } from 'node:child_process'
import puppeteer from 'puppeteer-core'
import { fixedControlChecks, type Engine } from './engines'

function firefoxPath(): string {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH
  try {
    return execFileSync('sh', ['-c', 'command -v firefox-esr || command -v firefox'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('Firefox not found: apt-get install firefox-esr (or set FIREFOX_PATH)')
  }
}

async function launchFirefox(): Promise<Engine> {
  const browser = await puppeteer.launch({ browser: 'firefox', executablePath: firefoxPath(), headless: true })
  const page = await browser.newPage()
  return {
    goto: async url => void (await page.goto(url)),
    // A body of code, run as a function with its arguments (the page's own policy forbids building functions from text).
    run: <T>(body: string, ...args: unknown[]) => page.evaluate(`(function () { ${body} }).apply(null, ${JSON.stringify(args)})`) as Promise<T>,
    async resize(width, height) {
      await page.setViewport({ width, height })
      return page.evaluate(() => innerWidth)
    },
    screenshot: async () => Buffer.from(await page.screenshot()),
    close: () => browser.close(),
  }
}

fixedControlChecks('Firefox', launchFirefox)
