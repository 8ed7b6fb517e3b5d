/*
 * Pins the delivery fee, the two reductions, the free-delivery count and the fee note to worked
 * numbers. Goods, reductions taken and the amount to pay are in fen, while postage and the
 * reduction settings are in yuan, so a row mixes both units. The fee reaches orderCharges as an
 * argument, which lets the reduction cases choose it freely instead of deriving it from a
 * distance. Rows pass settings both as texts and as numbers, since the two forms must give the
 * same result.
 */
import { describe, expect, it } from 'vitest'
import {
  countedItems,
  deliveryFee,
  deliveryNote,
  discountedIds,
  feeText,
  orderCharges,
  type Reductions,
} from './charges'
import { ORDER_SETTINGS_DEFAULTS, orderSettingsOf } from './orderSettings'

/**
 * The base that rows spread and override. A threshold of '0' is met by any amount of zero or more,
 * so rows built on it can expect reached to be true with nothing taken off.
 */
const none: Reductions = { firstmoney: '0', reducemoney: '0', reducemoneynum: '0' }

describe('domain/charges', () => {
  it.each([
    { d: 3999, counted: 3, fee: 5 },
    { d: 3999, counted: 4, fee: 0 },
    { d: 4000, counted: 10, fee: 7 },
    { d: 6000, counted: 10, fee: 11 },
    { d: 6001, counted: 10, fee: 12 },
  ])('$d m with $counted counted items costs $fee (free from 4)', ({ d, counted, fee }) => {
    // The rows sit on the edges of the bands: 4000 m gives 5 + 2 × 1 = 7, 6000 m gives 5 + 2 × 3 =
    // 11, and 6001 m moves to the steeper band, 9 + 3 × 1 = 12. From 4000 m on, the ten counted
    // items no longer make delivery free.
    expect(deliveryFee(d, counted, 4)).toBe(fee)
  })

  it('shows the fee with two zero decimals', () => {
    expect([feeText(5), feeText(0), feeText(12)]).toEqual(['¥5.00', '¥0.00', '¥12.00'])
  })

  describe('orderCharges', () => {
    it.each([
      {
        name: 'no reductions: goods plus fee',
        goods: 3000,
        r: none,
        fee: 5,
        reached: true,
        reduce: 0,
        pay: 3500,
      },
      {
        name: 'the spend-and-save threshold met exactly',
        goods: 5000,
        r: { ...none, reducemoney: '50', reducemoneynum: '5' },
        fee: 0,
        reached: true,
        reduce: 500,
        pay: 4500,
      },
      {
        name: 'one fen below the threshold',
        goods: 4999,
        r: { ...none, reducemoney: '50', reducemoneynum: '5' },
        fee: 0,
        reached: false,
        reduce: 0,
        pay: 4999,
      },
      {
        name: 'the threshold met by a sum of binary-awkward prices (4.02 + 28.08 + 17.90)',
        goods: 402 + 2808 + 1790,
        r: { ...none, reducemoney: 50, reducemoneynum: 5 },
        fee: 0,
        reached: true,
        reduce: 500,
        pay: 4500,
      },
      {
        name: 'settings sent as numbers',
        goods: 2500,
        r: { firstmoney: 0, reducemoney: 20, reducemoneynum: 5 },
        fee: 5,
        reached: true,
        reduce: 500,
        pay: 2500,
      },
      {
        name: 'the first-order reduction is taken before the threshold is tested',
        goods: 2500,
        r: { firstmoney: '10', reducemoney: '20', reducemoneynum: '5' },
        fee: 5,
        reached: false,
        reduce: 0,
        pay: 2000,
      },
      {
        name: 'a first-order reduction of 7.58',
        goods: 1000,
        r: { ...none, firstmoney: '7.58' },
        fee: 0,
        reached: true,
        reduce: 0,
        pay: 242,
      },
      {
        name: 'a threshold that is no number is never reached',
        goods: 9999,
        r: { ...none, reducemoney: '', reducemoneynum: '5' },
        fee: 0,
        reached: false,
        reduce: 0,
        pay: 9999,
      },
      {
        name: 'reductions larger than goods and fee leave 0.1 to pay',
        goods: 200,
        r: { ...none, firstmoney: '20' },
        fee: 5,
        reached: false,
        reduce: 0,
        pay: 10,
      },
      {
        name: 'nothing to pay stays nothing',
        goods: 0,
        r: none,
        fee: 0,
        reached: true,
        reduce: 0,
        pay: 0,
      },
    ])('$name', ({ goods, r, fee, reached, reduce, pay }) => {
      // Order matters here: 2500 fen less a first-order 10 yuan is 1500, below the 2000 threshold,
      // so only the fee is added and 2000 is due. With goods of 200, 200 - 2000 + 500 is negative
      // and becomes 10, whereas exactly 0 is not negative and stays 0.
      const c = orderCharges(goods, r, fee)
      expect([c.reached, c.reduceFen, c.payFen]).toEqual([reached, reduce, pay])
    })
  })

  it('leaves the discounted products (EMS_BEST "1") out of the free-delivery count', () => {
    const rows = [
      { HXID: '1', EMS_BEST: '1' },
      { HXID: 2, EMS_BEST: 1 },
      { HXID: '3', EMS_BEST: '0' },
      { HXID: '4' },
      null,
      'x',
    ]
    // Ids come out as texts, so the numeric 2 is found as '2'. The null and the plain text among
    // the rows are passed over rather than throwing.
    expect([...discountedIds(rows)]).toEqual(['1', '2'])
    expect(
      countedItems([
        { num: 3, discounted: true },
        { num: 2, discounted: false },
      ]),
    ).toBe(2)
  })

  it.each([
    { counted: 4, s: { peisong: '4', peisongnum: '5' }, note: { free: true } },
    { counted: 3, s: { peisong: 4, peisongnum: 5 }, note: { free: false, fee: 5, freeFrom: 4 } },
    {
      counted: 3,
      s: { peisong: '4.9', peisongnum: '5' },
      note: { free: false, fee: 5, freeFrom: 4 },
    },
    { counted: 3, s: { peisong: '4', peisongnum: '' }, note: null },
    { counted: 3, s: { peisong: 'x', peisongnum: '5' }, note: null },
    { counted: NaN, s: { peisong: '4', peisongnum: '5' }, note: null },
  ])('the fee note for $counted counted items with $s', ({ counted, s, note }) => {
    // '4.9' is read as 4, so three items are one short. A setting or count that is no number fails
    // the free comparison first and then ends in null.
    expect(deliveryNote(counted, s)).toEqual(note)
  })

  it('reads stored order settings as texts, missing fields taking their defaults', () => {
    expect(orderSettingsOf(null)).toEqual(ORDER_SETTINGS_DEFAULTS)
    // A stored number becomes text, and the fields not stored keep their defaults.
    expect(orderSettingsOf({ peisong: 10, firstmoney: '5' })).toEqual({
      ...ORDER_SETTINGS_DEFAULTS,
      peisong: '10',
      firstmoney: '5',
    })
  })
})
