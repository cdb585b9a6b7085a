/*
 * Pins the form encoding in two ways: against bodies written out by hand, and against qs as a
 * reference for nested, reserved and empty values. The remaining cases cover input that has no
 * plain encoding, a lone surrogate and a record inside itself.
 */
import { describe, expect, it } from 'vitest'
import { stringify } from 'qs-esm'
import { encodeForm } from './encode'

describe('encodeForm', () => {
  it('writes a list of step records as bracket pairs in list order', () => {
    const body = encodeForm({
      task_id: 7,
      step: [
        { type: 5, explain: '截图', is_img: 'http://x/a.png' },
        { type: 6, count: '写 名字', is_count: '' },
      ],
    })
    expect(body).toBe(
      'task_id=7' +
        '&step%5B0%5D%5Btype%5D=5&step%5B0%5D%5Bexplain%5D=%E6%88%AA%E5%9B%BE&step%5B0%5D%5Bis_img%5D=http%3A%2F%2Fx%2Fa.png' +
        '&step%5B1%5D%5Btype%5D=6&step%5B1%5D%5Bcount%5D=%E5%86%99%20%E5%90%8D%E5%AD%97&step%5B1%5D%5Bis_count%5D=',
    )
  })

  it.each([
    ['absent values are left out', { a: undefined, b: 1 }, 'b=1'],
    ['the empty text is sent empty', { name: '' }, 'name='],
    ['null is sent empty', { name: null }, 'name='],
    ['booleans as words', { yes: true, no: false }, 'yes=true&no=false'],
    ['numbers in decimal form', { price: 2.5, n: 0 }, 'price=2.5&n=0'],
    ['a blank becomes %20', { q: 'a b' }, 'q=a%20b'],
    ['no parameters, no body', undefined, ''],
  ])('%s', (_, params, expected) => {
    expect(encodeForm(params as Record<string, unknown> | undefined)).toBe(expected)
  })

  it.each([
    ['nested records and lists', { a: { b: [1, { c: 'd' }], e: null }, f: [] }],
    ['reserved and unicode characters', { "k!'()*~": "!'()*-._~ /?#[]@$&+,;=%", 名: '值\u{1F600}' }],
    ['a date', { at: new Date(Date.UTC(2026, 11, 23, 8, 0, 0)) }],
    ['empty records and lists', { a: {}, b: [], c: [undefined, null] }],
  ])('writes %s exactly as qs writes it', (_, params) => {
    // These options name the notation encodeForm follows: list indices in brackets and a blank as
    // %20.
    expect(encodeForm(params)).toBe(stringify(params, { arrayFormat: 'indices', format: 'RFC3986', allowDots: false }))
  })

  it('sends a lone half of a surrogate pair as the replacement character', () => {
    // encodeURIComponent throws on a lone surrogate, so it is replaced first; U+FFFD is EF BF BD
    // in UTF-8.
    expect(encodeForm({ q: 'a\uD800b' })).toBe('q=a%EF%BF%BDb')
  })

  it('refuses a record that holds itself', () => {
    const step: Record<string, unknown> = { type: 1 }
    // The step is still open when its own entry is reached, which is what makes encodeForm throw.
    step.self = step
    expect(() => encodeForm({ step })).toThrow(RangeError)
  })
})
