/*
 * Pins the order arithmetic to worked amounts: the delivery fee by distance and item count, the
 * yuan-to-fen text, and the totals built from them. Two builders supply a complete cart line and a
 * complete input, so a case spells out little beyond the values it is about. The functions under
 * test are pure, so the cases share no state and can run in any order. Money goes in as yuan text
 * and comes out both as a yuan number and as fen text, and several cases check the two together.
 */
import { describe, expect, it } from 'vitest'
import { deliveryFee, fenText, orderTotals, type TotalsInput, type TotalsLine } from './totals'

/**
 * The id doubles as `productid`, so a settings row whose HXID equals it matches this line.
 */
const line = (
  id: string,
  price: string,
  number: number | string,
  o: Partial<TotalsLine> = {},
): TotalsLine => ({
  id,
  productid: id,
  title: `菜${id}`,
  price,
  attr_val: '',
  number,
  checked: true,
  ...o,
})

/**
 * By default 2 items go 2500 m with 4 needed for free delivery, so the fee is 5. Overrides are
 * merged one level deep: a case that passes `prev` must give all three of its fields.
 */
const input = (o: Partial<TotalsInput> = {}): TotalsInput => ({
  lines: [line('1', '15', 2)],
  productData: [],
  charges: true,
  firstmoney: '0',
  reducemoney: '0',
  reducemoneynum: '0',
  peisong: '4',
  storedistance: '2500',
  tel: '13800138000',
  timeline: 1700000000000,
  prev: { reducemonetmp: '0', show_product_array: '', no_Shipping_Products: '' },
  ...o,
})

describe('deliveryFee', () => {
  // Under 4000 m the fourth counted item turns 5 into 0; from 4000 m on even 10 items still pay.
  // The pairs 3999/4000 and 6000/6001 hold the edges of the bands, and a distance that is NaN is
  // charged like a near one.
  it.each([
    { d: 3999, counted: 3, fee: 5 },
    { d: 3999, counted: 4, fee: 0 },
    { d: 4000, counted: 10, fee: 7 },
    { d: 4500, counted: 10, fee: 7 },
    { d: 4999, counted: 0, fee: 7 },
    { d: 5000, counted: 10, fee: 9 },
    { d: 6000, counted: 10, fee: 11 },
    { d: 6001, counted: 10, fee: 12 },
    { d: 7000, counted: 10, fee: 15 },
    { d: 10000, counted: 10, fee: 24 },
    { d: NaN, counted: 1, fee: 5 },
  ])('$d m with $counted counted items costs $fee', ({ d, counted, fee }) => {
    expect(deliveryFee(d, counted, 4)).toBe(fee)
  })
})

describe('fenText', () => {
  // 0.57 * 100 is slightly under 57 in binary floating point, so cutting off the decimals would
  // give 56.
  it.each([
    [12, '1200'],
    [12.5, '1250'],
    [12.34, '1234'],
    [0.57, '57'],
    [0.1, '10'],
  ])('%d yuan is %s fen', (yuan, fen) => {
    expect(fenText(yuan)).toBe(fen)
  })
})

describe('orderTotals', () => {
  // Both carts are worth 30, so only the item count moves the fee: 30 + 5 = 35 against 30 + 0.
  it.each([
    {
      name: 'goods 30, 2 items at 2500 m',
      lines: [line('1', '15', 2)],
      fee: '¥5.00',
      pay: 35,
      fen: '3500',
    },
    {
      name: 'goods 30, 4 items at 2500 m',
      lines: [line('1', '7.5', 4)],
      fee: '¥0.00',
      pay: 30,
      fen: '3000',
    },
  ])('$name', ({ lines, fee, pay, fen }) => {
    // The `!` holds because null comes back only for an order without lines.
    const t = orderTotals(input({ lines }))!
    expect([t.total, t.postageStr, t.realyTotalStr, t.realyTotal]).toEqual([30, fee, pay, fen])
  })

  it('flagged products do not count toward free delivery and are named in the fee note', () => {
    const t = orderTotals(
      input({
        lines: [line('1', '3', 2), line('2', '3', 2)],
        productData: [
          { HXID: '2', CONTENT: '特价鸡蛋', EMS_BEST: '1' },
          { HXID: '1', CONTENT: '菜1', EMS_BEST: '0' },
        ],
      }),
    )!
    // Product 2 is flagged, so 4 items minus 2 leave 2 that count, short of the 4 needed, and the
    // fee stays 5. `totalNum` still includes the flagged ones.
    expect([t.reduce_post_product, t.postage, t.totalNum]).toEqual([2, 5, '4'])
    expect(t.show_product_array).toBe(' 其中 特价鸡蛋不计')
    expect(t.no_Shipping_Products).toBe(' 特价鸡蛋')
  })

  it('keeps the earlier fee note when no line is flagged', () => {
    const prev = {
      reducemonetmp: '0',
      show_product_array: ' 其中 旧不计',
      no_Shipping_Products: ' 旧',
    }
    const t = orderTotals(input({ prev }))!
    expect([t.show_product_array, t.no_Shipping_Products]).toEqual([' 其中 旧不计', ' 旧'])
  })

  it.each([
    { d: '4500', fee: 7 },
    { d: '6000', fee: 11 },
    { d: '6001', fee: 12 },
  ])('$d m with 10 items costs $fee whatever peisong is', ({ d, fee }) => {
    // 10 items lie above 4 and below 20, so a fee that still depended on the count at these
    // distances would differ between the two passes.
    for (const peisong of ['4', '20']) {
      expect(
        orderTotals(input({ lines: [line('1', '1', 10)], storedistance: d, peisong }))!.postage,
      ).toBe(fee)
    }
  })

  // The threshold is compared after the first-order reduction: 25 - 10 = 15 misses 20, giving 15 +
  // 5 = 20 to pay. Without that reduction 25 reaches it, giving 25 - 5 + 5 = 25.
  it.each([
    {
      name: 'first order 10 on goods 25 stays below the threshold 20',
      goods: [line('1', '25', 1)],
      firstmoney: '10',
      prevTmp: '0',
      tmp: '0',
      pay: 20,
    },
    {
      name: 'below the threshold an earlier reduction is no longer shown',
      goods: [line('1', '25', 1)],
      firstmoney: '10',
      prevTmp: '5',
      tmp: '0',
      pay: 20,
    },
    {
      name: 'goods 25 reach the threshold 20',
      goods: [line('1', '25', 1)],
      firstmoney: '0',
      prevTmp: '0',
      tmp: '5',
      pay: 25,
    },
  ])('$name', ({ goods, firstmoney, prevTmp, tmp, pay }) => {
    const t = orderTotals(
      input({
        lines: goods,
        firstmoney,
        reducemoney: '20',
        reducemoneynum: '5',
        prev: { reducemonetmp: prevTmp, show_product_array: '', no_Shipping_Products: '' },
      }),
    )!
    expect([t.total, t.postage, t.reducemonetmp, t.realyTotalStr]).toEqual([25, 5, tmp, pay])
  })

  it('goods that add up to the threshold in yuan reach it, though their binary sum falls short', () => {
    // In fen the lines are 402 + 2808 + 1790 = 5000, exactly the threshold; the reduction of 5 and
    // the fee of 5 then cancel out.
    const lines = [line('1', '4.02', 1), line('2', '28.08', 1), line('3', '17.90', 1)]
    const t = orderTotals(input({ lines, reducemoney: '50', reducemoneynum: '5' }))!
    expect([t.total, t.reducemonetmp, t.realyTotalStr, t.realyTotal]).toEqual([50, '5', 50, '5000'])
  })

  it('reductions larger than goods and fee leave 0.1 to pay', () => {
    // 2 - 20 + 5 would be -13, so the least payment of 10 fen applies.
    const t = orderTotals(input({ lines: [line('1', '2', 1)], firstmoney: '20' }))!
    expect([t.realyTotalStr, t.realyTotal]).toEqual([0.1, '10'])
  })

  // The unchecked line of the last case adds nothing to the goods amount.
  it.each([
    { lines: [line('1', '2.35', 3)], total: 7.05 },
    { lines: [line('1', '2.5', 2)], total: 5 },
    { lines: [line('1', '2.35', 3), line('2', '1', 1, { checked: false })], total: 7.05 },
  ])('goods amount $total', ({ lines, total }) => {
    expect(orderTotals(input({ lines }))!.total).toBe(total)
  })

  it('builds one order line per cart line, in cart order', () => {
    const t = orderTotals(
      input({ lines: [line('9', '2.35', 3, { attr_val: '1kg' }), line('8', '2', 1)] }),
    )!
    // Ids 9 and 8 would swap places if the lines were sorted. `num` keeps the quantity as given,
    // while `totalmoney` is the line's product as text.
    expect(t.orderLines).toEqual([
      {
        num: 3,
        post_price: 0,
        price: '2.35',
        productid: '9',
        productname: '菜9',
        status: 1,
        tel: '13800138000',
        strcontent: '1kg',
        timeline: 1700000000000,
        totalmoney: '7.05',
      },
      {
        num: 1,
        post_price: 0,
        price: '2',
        productid: '8',
        productname: '菜8',
        status: 1,
        tel: '13800138000',
        strcontent: '',
        timeline: 1700000000000,
        totalmoney: '2',
      },
    ])
  })

  it('an order that pays its goods takes no reductions and no fee', () => {
    const t = orderTotals(
      input({
        charges: false,
        lines: [line('1', '10', 1.5), line('2', '3', 2)],
        firstmoney: '10',
        storedistance: '9000',
      }),
    )!
    // 10 * 1.5 + 3 * 2 = 21 is paid in full although a first-order reduction and 9000 m are given.
    // The fee text is then a bare "0", without the currency sign.
    expect([t.total, t.totalNum, t.postage, t.postageStr, t.realyTotalStr, t.realyTotal]).toEqual([
      21,
      '3.5',
      0,
      '0',
      21,
      '2100',
    ])
  })

  it('an empty order computes nothing', () => {
    // The pricing code returns early on this null and leaves the amounts on the screen as they
    // were.
    expect(orderTotals(input({ lines: [] }))).toBeNull()
  })
})
