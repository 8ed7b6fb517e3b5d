/*
 * Checks the delivery fee by distance and count, its display text, and the amount an order comes
 * to after reductions. Each table row is one independent call with literal input. In the order
 * rows goods, reduction and payment are in fen, while the fee and the settings are in yuan.
 */
import { describe, expect, it } from 'vitest'
import { deliveryFee, feeText, orderCharges, type Reductions } from './charges'

/**
 * A threshold of '0' is reached by any amount from 0 up, which is why rows can expect `reached:
 * true` with nothing taken off.
 */
const none: Reductions = { firstmoney: '0', reducemoney: '0', reducemoneynum: '0' }

describe('domain/charges', () => {
  // Distances sit on the band edges: 4000 m gives 5 + 2 × 1 = 7, 6000 m gives 5 + 2 × 3 = 11, and
  // 6001 m moves to the next band with 9 + 3 × 1 = 12.
  it.each([
    { d: 3999, counted: 3, fee: 5 },
    { d: 3999, counted: 4, fee: 0 },
    { d: 4000, counted: 10, fee: 7 },
    { d: 6000, counted: 10, fee: 11 },
    { d: 6001, counted: 10, fee: 12 },
  ])('$d m with $counted counted items costs $fee (free from 4)', ({ d, counted, fee }) => {
    expect(deliveryFee(d, counted, 4)).toBe(fee)
  })

  it('shows the fee with two zero decimals', () => {
    expect([feeText(5), feeText(0), feeText(12)]).toEqual(['¥5.00', '¥0.00', '¥12.00'])
  })

  describe('orderCharges', () => {
    // With goods 2500 and 10 yuan off first, 1500 is below the 2000 threshold, so only the 500 fee
    // is added: 2000. With goods 200 and 20 yuan off, 200 - 2000 + 500 is -1300, which becomes 10;
    // an exact 0 is not raised.
    it.each([
      { name: 'no reductions: goods plus fee', goods: 3000, r: none, fee: 5, reached: true, reduce: 0, pay: 3500 },
      { name: 'the spend-and-save threshold met exactly', goods: 5000, r: { ...none, reducemoney: '50', reducemoneynum: '5' }, fee: 0, reached: true, reduce: 500, pay: 4500 },
      { name: 'one fen below the threshold', goods: 4999, r: { ...none, reducemoney: '50', reducemoneynum: '5' }, fee: 0, reached: false, reduce: 0, pay: 4999 },
      { name: 'the threshold met by a sum of binary-awkward prices (4.02 + 28.08 + 17.90)', goods: 402 + 2808 + 1790, r: { ...none, reducemoney: 50, reducemoneynum: 5 }, fee: 0, reached: true, reduce: 500, pay: 4500 },
      { name: 'settings sent as numbers', goods: 2500, r: { firstmoney: 0, reducemoney: 20, reducemoneynum: 5 }, fee: 5, reached: true, reduce: 500, pay: 2500 },
      { name: 'the first-order reduction is taken before the threshold is tested', goods: 2500, r: { firstmoney: '10', reducemoney: '20', reducemoneynum: '5' }, fee: 5, reached: false, reduce: 0, pay: 2000 },
      { name: 'a first-order reduction of 7.58', goods: 1000, r: { ...none, firstmoney: '7.58' }, fee: 0, reached: true, reduce: 0, pay: 242 },
      { name: 'a threshold that is no number is never reached', goods: 9999, r: { ...none, reducemoney: '', reducemoneynum: '5' }, fee: 0, reached: false, reduce: 0, pay: 9999 },
      { name: 'reductions larger than goods and fee leave 0.1 to pay', goods: 200, r: { ...none, firstmoney: '20' }, fee: 5, reached: false, reduce: 0, pay: 10 },
      { name: 'nothing to pay stays nothing', goods: 0, r: none, fee: 0, reached: true, reduce: 0, pay: 0 },
    ])('$name', ({ goods, r, fee, reached, reduce, pay }) => {
      const c = orderCharges(goods, r, fee)
      expect([c.reached, c.reduceFen, c.payFen]).toEqual([reached, reduce, pay])
    })
  })
})
