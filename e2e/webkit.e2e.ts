// WebKit, the engine of the iOS app's web view: Debian's WebKitGTK, driven
// through its WebDriver (MiniBrowser on a virtual display).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { Builder } from 'selenium-webdriver'
import { fixedControlChecks, type Engine } from './engines'

function miniBrowser(): string {
  if (process.env.WEBKIT_MINIBROWSER) return process.env.WEBKIT_MINIBROWSER
  const listed = execFileSync('sh', ['-c', 'dpkg -L libwebkit2gtk-4.1-0 2>/dev/null | grep "/MiniBrowser$" || true'], { encoding: 'utf8' }).trim()
  if (!listed) throw new Error('MiniBrowser not found: apt-get install webkit2gtk-driver (or set WEBKIT_MINIBROWSER)')
  return listed.split('\n')[0]
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

async function waitForDriver(url: string, driverProcess: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000
  while (Date.now() < deadline) {
    if (driverProcess.exitCode !== null) throw new Error(`WebKitWebDriver ended with ${driverProcess.exitCode}`)
    try {
      const res = await fetch(`${url}/status`)
      if (res.ok && (await res.json()).value?.ready) return
    } catch {
      // not listening yet
    }
    await new Promise(r => setTimeout(r, 200))
  }
  throw new Error('WebKitWebDriver did not come up')
}

async function launchWebKit(): Promise<Engine> {
  const port = await freePort()
  // Its own process group, so that the virtual display ends with the driver.
  const driverProcess = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${port}`], { stdio: 'ignore', detached: true })
  const stop = () => {
    try {
      if (driverProcess.pid) process.kill(-driverProcess.pid)
    } catch {
      // already gone
    }
  }
  try {
    await waitForDriver(`http://127.0.0.1:${port}`, driverProcess)
    const driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: miniBrowser(), args: ['--automation'] },
      })
      .build()
    return {
      goto: url => driver.get(url),
      run: (body, ...args) => driver.executeScript(body, ...args),
      // MiniBrowser's window is at least 447 px wide, a large phone, and may be wider on some machines.
      async resize(width, height) {
        await driver.manage().window().setRect({ width, height })
        // The window takes its size some time after the driver answers, later still on a busy machine.
        const near = (got: number) => Math.abs(got - width) <= 40 || (width <= 480 && got <= 480)
        let last = -1
        let steady = 0
        for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
          await new Promise(r => setTimeout(r, 150))
          const now = await driver.executeScript<number>('return innerWidth')
          steady = now === last ? steady + 1 : 0
          last = now
          if (near(now) && steady >= 2) break
        }
        return last
      },
      screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
      async close() {
        await driver.quit().catch(() => undefined)
        stop()
      },
    }
  } catch (err) {
    stop()
    throw err
  }
}

fixedControlChecks('WebKit', launchWebKit)
