import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = path.resolve(__dirname, '../..')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap(e => {
    const file = path.join(dir, e.name)
    if (e.isDirectory()) return sources(file)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [file] : []
  })
}

describe("the kit's stylesheet", () => {
  // The app links the CSS of the components it names, not the whole kit: a
  // component imported without its style entry would be drawn unstyled.
  it('holds the style of every kit component the app imports', () => {
    const kit = fs.readFileSync(path.join(__dirname, 'kit.ts'), 'utf8')
    const styled = new Set([...kit.matchAll(/'vant\/es\/([a-z-]+)\/style\/index'/g)].map(m => m[1]))
    const used = new Map<string, string>()
    for (const file of sources(SRC)) {
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/from '(?:vant\/es\/([a-z-]+))'/g)) used.set(m[1], path.relative(SRC, file))
    }
    expect(used.size).toBeGreaterThan(0)
    const missing = [...used].filter(([name]) => !styled.has(name)).map(([name, file]) => `${name} (${file})`)
    expect(missing).toEqual([])
  })
})
