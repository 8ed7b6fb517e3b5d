/*
 * Checks that amounts are computed from decimal digits and never drift as binary floats do.
 * Hand-picked rows cover half-fen rounding, unreadable input and very large values, and two
 * exhaustive loops compare the functions with plain integer arithmetic or with each other.
 * Unreadable input is expected as NaN from the functions that return numbers and as null from
 * productText.
 */
import { describe, expect, it } from 'vitest'
import {
  fenText,
  isAmount,
  lineFen,
  priceFen,
  productText,
  round2,
  sumOf,
  yuanOf,
  yuanText,
  yuanToFen,
} from './money'

describe('domain/money', () => {
  describe('lineFen', () => {
    it.each([
      // two-decimal prices × one-decimal quantities that land on half a fen: up, whatever binary floats make of them
      { price: '5.05', qty: '1.5', fen: 758 },
      { price: 5.05, qty: 1.5, fen: 758 },
      { price: '5.05', qty: 1.5, fen: 758 },
      { price: '0.35', qty: '1.5', fen: 53 },
      { price: '0.05', qty: '0.7', fen: 4 },
      { price: '0.15', qty: 3.3, fen: 50 },
      { price: '8.15', qty: '1.5', fen: 1223 },
      { price: '12.45', qty: '0.5', fen: 623 },
      // exact lines
      { price: '2.35', qty: 3, fen: 705 },
      { price: '0.1', qty: 3, fen: 30 },
      { price: '12.5', qty: '0.5', fen: 625 },
      { price: '40', qty: '3.0', fen: 12000 },
      { price: 2, qty: '2.5', fen: 500 },
      // a price with more decimals is rounded once, on the line, not on the unit
      { price: '1.005', qty: 3, fen: 302 },
      // large quantities and prices stay exact
      { price: '999999.99', qty: '9999.9', fen: 999989990000 },
      { price: '0.01', qty: 1000000, fen: 1000000 },
      { price: '19.99', qty: 123456789, fen: 246790121211 },
      // texts with blanks or an exponent; a negative quantity rounds away from zero
      { price: ' 5.05 ', qty: '1.5', fen: 758 },
      { price: '1e2', qty: '0.5', fen: 5000 },
      { price: '5.05', qty: '-1.5', fen: -758 },
      { price: '5.05', qty: 0, fen: 0 },
    ])('$price × $qty is $fen fen', ({ price, qty, fen }) => {
      // 5.05 × 1.5 is 505 × 15 = 7575 thousandths, and (7575 + 5) / 10 cuts to 758. 1.005 × 3 is
      // 3.015 and gives 302; rounding the unit price to 1.01 first would give 303.
      expect(lineFen(price, qty)).toBe(fen)
    })

    it.each([
      ['', 1],
      ['abc', 1],
      ['5.05元', 1],
      [null, 1],
      [undefined, 1],
      [Number.NaN, 1],
      [Number.POSITIVE_INFINITY, 1],
      ['0x10', 1],
      ['1e9999', 1],
      ['.', 1],
      ['5', 'x'],
    ])('%j × %j is no amount', (price, qty) => {
      // '.' fits the decimal pattern but holds no digit, and '1e9999' has more exponent digits
      // than the pattern's three.
      expect(lineFen(price, qty)).toBeNaN()
      expect(productText(price, qty)).toBeNull()
    })

    it('agrees with whole-number arithmetic on every two-decimal price up to 20 and one-decimal quantity up to 9.9, sent as text or as number', () => {
      // Mismatches are collected and compared once at the end, so a failure lists the offending
      // pairs without running an assertion for each of the 198,000 combinations.
      const off: string[] = []
      for (let cents = 1; cents <= 2000; cents++) {
        for (let tenths = 1; tenths <= 99; tenths++) {
          // cents × tenths is in thousandths of a yuan: a half fen is 5 of them, rounded up
          const want = Math.floor((cents * tenths + 5) / 10)
          // The text is built from whole numbers, so the expected side has no float error: 5 cents
          // becomes "0.05".
          const priceText = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
          const qtyText = `${Math.floor(tenths / 10)}.${tenths % 10}`
          if (lineFen(priceText, qtyText) !== want || lineFen(cents / 100, tenths / 10) !== want)
            off.push(`${priceText} × ${qtyText}`)
        }
      }
      expect(off).toEqual([])
    })
  })

  describe('yuanToFen and fenText', () => {
    it.each([
      [12, 1200],
      ['12.5', 1250],
      [12.34, 1234],
      [0.57, 57],
      [0.1, 10],
      ['1.005', 101],
      [1.255, 126],
      ['0.125', 13],
      ['7.58', 758],
      ['-5', -500],
      ['', Number.NaN],
      ['五', Number.NaN],
    ])('%j yuan is %d fen', (yuan, fen) => {
      // '1.005' is 1005 at three decimals, and (1005 + 5) / 10 gives 101.
      expect(yuanToFen(yuan)).toBe(fen)
      // For text that is no number the fen text is the word "NaN", not an empty text.
      expect(fenText(yuan)).toBe(String(fen))
    })
  })

  describe('yuan for display', () => {
    it.each([
      [758, '7.58'],
      [1250, '12.5'],
      [1200, '12'],
      [5, '0.05'],
      [10, '0.1'],
      [0, '0'],
      [-10, '-0.1'],
      [999989990000, '9999899900'],
    ])('%d fen shows as %s', (fen, text) => {
      // 5 fen is padded to "005" and split into "0" and "05"; 1200 loses both decimals and the
      // point.
      expect(yuanText(fen)).toBe(text)
      // the yuan number of the screens' fields shows the same text
      expect(String(yuanOf(fen))).toBe(text)
    })

    it('a yuan number made from fen always shows as its two-decimal text without trailing zeros', () => {
      const off: number[] = []
      // Covers every fen up to 2000 yuan, because yuanOf divides as a float while yuanText works
      // on digits.
      for (let fen = 0; fen <= 200000; fen++)
        if (String(yuanOf(fen)) !== yuanText(fen)) off.push(fen)
      expect(off).toEqual([])
    })
  })

  describe('productText', () => {
    it.each([
      ['5.05', '1.5', '7.575'],
      [5.05, 1.5, '7.575'],
      ['2.35', 3, '7.05'],
      ['40', '3.0', '120'],
      ['10', '1.5', '15'],
      ['0.1', 3, '0.3'],
      ['5.05', '-1.5', '-7.575'],
    ])('%j × %j is exactly %s', (price, qty, text) => {
      // The decimals of both factors add up: '40' × '3.0' is 1200 at one decimal, shown as "120".
      expect(productText(price, qty)).toBe(text)
    })
  })

  describe('sumOf (quantities)', () => {
    it.each([
      { values: [0.1, 0.2], sum: 0.3 },
      { values: ['0.1', '0.2'], sum: 0.3 },
      { values: [1.5, 2.7, 0.8], sum: 5 },
      { values: ['1.5', 2, '0.3'], sum: 3.8 },
      { values: [0.7, 0.1, 0.1, 0.1], sum: 1 },
      { values: ['9999.9', '0.1'], sum: 10000 },
      { values: [3, -1.2], sum: 1.8 },
      { values: [], sum: 0 },
    ])('$values adds up to $sum exactly', ({ values, sum }) => {
      // Values are brought to a common number of decimals before adding: 3 and -1.2 become 30 - 12
      // = 18 tenths, so 1.8.
      expect(sumOf(values)).toBe(sum)
      expect(String(sumOf(values))).toBe(String(sum))
    })

    it.each([[['1', 'x']], [[1, Number.NaN]], [[null]]])('%j has no sum', (values) => {
      // One unreadable value voids the whole sum instead of counting as zero.
      expect(sumOf(values)).toBeNaN()
    })
  })

  it.each([
    ['5.05', true],
    [5.05, true],
    ['0', true],
    ['', false],
    ['  ', false],
    ['abc', false],
    [Number.NaN, false],
    [null, false],
    [{}, false],
  ])('isAmount(%j) is %s', (v, ok) => {
    expect(isAmount(v)).toBe(ok)
  })

  // Stricter than yuanToFen: '-1', '1e2' and '.5' read as numbers there but are refused as
  // catalogue prices.
  it.each([
    ['2.35', 235],
    ['12', 1200],
    [' 1.005 ', 101],
    [9.9, 990],
    ['-1', NaN],
    ['1e2', NaN],
    ['.5', NaN],
    ['', NaN],
    [null, NaN],
  ])('a catalogue price %j is %d fen', (t, f) => expect(priceFen(t)).toBe(f))

  // 1e-7 and 1e21 turn into exponent texts, so these rows also exercise the exponent handling.
  // toBe treats NaN as equal to itself.
  it.each([
    [1.005, 1.01],
    [-1.005, -1.01],
    [0.1 * 3, 0.3],
    [2.675, 2.68],
    [12, 12],
    [1e-7, 0],
    [1e21, 1e21],
    [NaN, NaN],
  ])('round2(%d) = %d', (n, r) => expect(round2(n)).toBe(r))
})
