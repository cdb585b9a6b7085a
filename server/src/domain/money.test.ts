/*
 * Pins down the conversions between integer cents and two-decimal text, and the reading of a page
 * number sent by a client. Each table row pairs an input with its exact result.
 */
import { describe, expect, it } from 'vitest'
import { centsToText, parseCents } from './money'
import { parsePage } from './paging'

describe('money texts', () => {
  it.each([[0, '0.00'], [5, '0.05'], [250, '2.50'], [1999, '19.99'], [123456, '1234.56'], [-150, '-1.50']])(
    '%i cents is "%s"', (cents, text) => expect(centsToText(cents)).toBe(text))

  // The number 0.1 is read through its text, giving 0 * 100 + 10; "12." fails because a point
  // needs one or two digits after it.
  it.each([
    ['12', 1200], ['12.5', 1250], ['12.50', 1250], ['0.29', 29], [' 3.00 ', 300], [0.1, 10],
    ['', null], ['-1', null], ['1.234', null], ['abc', null], ['1e3', null], ['12.', null], [null, null],
  ])('reads %j as %j cents', (text, cents) => expect(parseCents(text)).toBe(cents))
})

describe('page numbers', () => {
  it.each([[undefined, 1], ['', 1], ['abc', 1], ['2.5', 1], ['0', 1], ['-4', 1], ['3', 3], [7, 7], ['10000', 10000]])(
    'reads %j as page %i', (raw, page) => expect(parsePage(raw)).toBe(page))

  it('refuses a page past any real list', () => {
    expect(() => parsePage('10001')).toThrow('页码超出范围')
  })
})
