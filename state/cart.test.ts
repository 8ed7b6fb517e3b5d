/*
 * Checks the cart, which lives as plain texts in key-value storage: an index of ids, each followed
 * by a comma, a JSON record under the namespace plus the id, and quantity and variant keys that
 * the personal and company carts share. The tests seed a simulated storage, call a cart function
 * or a page service and read the keys back. Injected write failures pin down the order of the
 * writes and show that a failed operation puts back what it had changed. The later groups cover
 * the totals, the delivery note and the refresh of stored records from newer product rows.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../platform/sim'
import { createServices } from '../app/services'
import type { ProductRecord } from '../backend/records'
import {
  addOneUnit,
  cartLines,
  checkNum,
  companyCheckNum,
  companyNs,
  indexEntries,
  indexHas,
  personalNs,
  productArrayText,
  putInKeepingQuantity,
  readRecord,
  refreshRecords,
  round2,
  setQuantity,
} from './cart'

/**
 * The bare namespace is the key of the index, and the namespace followed by an id is the key of
 * that product's record.
 */
const P = personalNs()
const C = companyNs()
/**
 * The suffix a picture address is expected to gain when it has no style of its own.
 */
const STYLE = '?x-oss-process=style/force_300_300'
/**
 * A complete product record. `extra` is spread last, so a test can replace any field, and PRICE
 * may be a number or a text because both kinds are compared below.
 */
const rec = (
  HXID: string,
  PRICE: string | number = '2',
  extra: Record<string, unknown> = {},
): ProductRecord =>
  ({
    HXID,
    CONTENT: `菜${HXID}`,
    PRICE,
    SUB_TITLE: 's',
    PART: '斤',
    PRICE_HUA: '',
    CONTENTIMG: `/static/goods/${HXID}.jpg`,
    ...extra,
  }) as ProductRecord
const J = (r: ProductRecord) => JSON.stringify(r)
const store = (init: Record<string, string> = {}) => createSim({ storage: init }).storage
/**
 * Empty earlier note texts, for the tests where the delivery note is not the point.
 */
const noFee = { str_litter: '', str_litter1: '', string_icon_all_tmptwo: '' }

describe('index texts', () => {
  // The closing comma leaves an empty piece after splitting, and the word "undefined" can stand in
  // a stored index; neither counts as a product.
  it.each([
    ['345,678,', ['345', '678']],
    ['undefined,345,,', ['345']],
    ['', []],
  ])('entries of %j', (text, ids) => expect(indexEntries(text)).toEqual(ids))

  // Ids are compared whole: '34' is not in '345,' although the text contains it. 'undefined' is
  // not a member even where it is written in the index.
  it.each([
    ['345,', '34', false],
    ['345,', '345', true],
    ['12,345,', '45', false],
    ['undefined,', 'undefined', false],
  ])('%j holds %j: %s', (text, id, has) => expect(indexHas(text, id)).toBe(has))

  it.each([
    ['345,678,', '345,678'],
    ['undefined,345,', '345'],
    ['', ''],
  ])('product-array text of %j', (text, ids) => expect(productArrayText(text)).toBe(ids))

  // Binary fractions make these hard: 1.005 × 100 comes out just under 100.5, so plain rounding to
  // cents would give 1 instead of 1.01.
  it.each([
    [12.5 * 3, 37.5],
    [0.1 * 3, 0.3],
    [1.005, 1.01],
    [2.35 * 3, 7.05],
  ])('round2(%d) = %d', (n, r) => expect(round2(n)).toBe(r))
})

describe('readRecord', () => {
  // Being valid JSON is not enough: the text with nothing but an HXID reads as null, just like an
  // empty, "undefined" or cut-off one.
  it.each([
    ['', null],
    ['undefined', null],
    ['{"HXID":"1"}', null],
    ['{"CONTENT":', null],
    [J(rec('1')), rec('1')],
  ])('%j', (raw, out) => expect(readRecord(store({ [P + '1']: raw }), P, '1')).toEqual(out))
})

describe('Add one unit', () => {
  it('new product goes first, a listed one keeps its place, record replaced, quantity + 1', () => {
    const s = store({ [P]: '345,', [P + '345']: J(rec('345')), num_345: '2' })
    addOneUnit(s, P, '678', rec('678'))
    expect(s.get(P)).toBe('678,345,')
    expect(s.get('num_678')).toBe('1')
    addOneUnit(s, P, '345', rec('345', '9'))
    expect(s.get(P)).toBe('678,345,')
    expect(readRecord(s, P, '345')?.PRICE).toBe('9')
    expect(s.get('num_345')).toBe('3')
  })

  it('membership is by whole entry', () => {
    const s = store({ [P]: '345,' })
    // A plain text search would find 34 inside 345 and leave the new product out of the index.
    addOneUnit(s, P, '34', rec('34'))
    expect(s.get(P)).toBe('34,345,')
  })

  it('stores a variant only when name and price are both given', () => {
    const s = store({ targethome_1: '大份', targethomeprice_1: '8' })
    addOneUnit(s, P, '1', rec('1'))
    expect([s.get('targethome_1'), s.get('targethomeprice_1')]).toEqual(['大份', '8'])
    // A name without a price changes neither key, so the stored name and price stay a matching
    // pair.
    addOneUnit(s, P, '1', rec('1'), '小份', '')
    expect(s.get('targethome_1')).toBe('大份')
    addOneUnit(s, P, '1', rec('1'), '小份', '3')
    expect([s.get('targethome_1'), s.get('targethomeprice_1')]).toEqual(['小份', '3'])
  })

  // With an empty id the record's key would be the namespace itself, and the record would
  // overwrite the index.
  it('an empty id writes nothing to the cart', () => {
    const s = store()
    addOneUnit(s, P, '', rec(''))
    expect(s.dump()).toEqual({})
  })

  // The number is how many writes succeed before one fails. A new product without a variant is
  // written as index, record, quantity, so 0, 1 and 2 hit them in that order.
  it.each([
    ['the index write fails', 0],
    ['the record write fails', 1],
    ['the quantity write fails', 2],
  ])('%s: false, and the cart is as it was', (_name, after) => {
    const s = store()
    s.failNextWrite(after)
    expect(addOneUnit(s, P, '7', rec('7'))).toBe(false)
    expect([s.get(P), s.get(P + '7'), s.get('num_7')]).toEqual(['', '', ''])
    expect([cartLines(s, P).length, checkNum(s, P, null, [], noFee).totalNum]).toEqual([0, 0])
  })

  // A listed product needs no index write, so the counts start at the record: 0 is the record and
  // 1 the quantity.
  it.each([
    ['the record write fails', 0],
    ['the quantity write fails', 1],
  ])('a product already in the cart: %s leaves its record and quantity', (_name, after) => {
    const s = store({ [P]: '7,', [P + '7']: J(rec('7')), num_7: '2' })
    s.failNextWrite(after)
    expect(addOneUnit(s, P, '7', { ...rec('7'), PRICE: '9' })).toBe(false)
    expect([s.get(P), readRecord(s, P, '7')?.PRICE, s.get('num_7')]).toEqual([
      '7,',
      rec('7').PRICE,
      '2',
    ])
  })

  it('when storage keeps failing, what is left is read safely', () => {
    const s = store()
    // the index goes in, the record fails, and so does putting the index back
    s.failNextWrite(1)
    // failNextWrite fails a single write, after which putting the index back would succeed. This
    // wrapper makes every write after the first failure fail too. The original is bound because
    // s.set is replaced and it still needs its object.
    const set = s.set.bind(s)
    let broken = false
    s.set = (k: string, v: string) => {
      if (broken) throw new Error('storage full')
      try {
        set(k, v)
      } catch (e) {
        broken = true
        throw e
      }
    }
    expect(addOneUnit(s, P, '7', rec('7'))).toBe(false)
    expect([s.get(P), s.get(P + '7')]).toEqual(['7,', ''])
    const totals = checkNum(s, P, null, [], noFee)
    // The index still names 7 but there is no record: the listing skips it, while the count takes
    // its empty quantity as 1 and adds no price.
    expect([cartLines(s, P).length, totals.totalNum, totals.total]).toEqual([0, 1, 0])
  })

  it('a failing variant write ends the operation', () => {
    const s = store()
    // The variant is written before the rest, so failing the very first write leaves neither an
    // index entry nor a record.
    s.failNextWrite(0)
    addOneUnit(s, P, '7', rec('7'), '大份', '8')
    expect(s.dump()).toEqual({})
  })
})

describe('Put in, keeping the quantity', () => {
  // Unlike adding a unit, this keeps the number there was: a missing one becomes 1, and otherwise
  // the leading whole number is kept, so '2.5' becomes '2' and '4abc' becomes '4'.
  it.each([
    ['', '1'],
    ['3', '3'],
    ['2.5', '2'],
    ['4abc', '4'],
  ])('num_ %j is stored as %j', (before, after) => {
    const s = store({ num_5: before })
    expect(putInKeepingQuantity(s, P, '5', rec('5'), '', '')).toBe(true)
    expect(s.get('num_5')).toBe(after)
    expect(s.get(P)).toBe('5,')
  })

  it('false for an empty id or when the variant could not be stored', () => {
    expect(putInKeepingQuantity(store(), P, '', rec('5'), '', '')).toBe(false)
    const s = store()
    s.failNextWrite(0)
    expect(putInKeepingQuantity(s, P, '5', rec('5'), '大份', '8')).toBe(false)
    expect(s.get(P)).toBe('')
  })

  // A put with a variant makes five writes: two variant keys, index, record and quantity. Write 0
  // is failed in the test above; these are the other four, and the earlier variant has to come
  // back each time.
  it.each([1, 2, 3, 4])(
    'a variant put whose write %i fails is false and leaves the cart and variant as they were',
    (after) => {
      const s = store({ targethome_5: '小份', targethomeprice_5: '3' })
      s.failNextWrite(after)
      expect(putInKeepingQuantity(s, P, '5', rec('5'), '大份', '8')).toBe(false)
      expect(
        ['targethome_5', 'targethomeprice_5', P, P + '5', 'num_5'].map((k) => s.get(k)),
      ).toEqual(['小份', '3', '', '', ''])
    },
  )
})

describe('Remove and empty (page services)', () => {
  // Product 678 is in both carts but has one quantity and one variant, since those keys carry no
  // namespace. The tests below rely on that overlap.
  const filled = () =>
    createSim({
      storage: {
        [P]: '678,345,',
        [P + '678']: J(rec('678')),
        [P + '345']: J(rec('345')),
        num_678: '2',
        num_345: '1',
        targethome_678: '大份',
        targethomeprice_678: '8',
        [C]: '678,',
        [C + '678']: J(rec('678')),
      },
    })

  it('removing 678 leaves 345, and clears its keys; removing the last leaves the empty text', () => {
    const sim = filled()
    const { clearTotal } = createServices(sim.platform)
    clearTotal('678')
    expect(sim.storage.get(P)).toBe('345,')
    for (const k of [P + '678', 'num_678', 'targethome_678', 'targethomeprice_678'])
      expect(sim.storage.get(k)).toBe('')
    expect(sim.storage.get('num_345')).toBe('1')
    // An id that is not in the cart leaves the index as it is.
    clearTotal('999')
    expect(sim.storage.get(P)).toBe('345,')
    clearTotal('345')
    expect(sim.storage.get(P)).toBe('')
  })

  it('emptying the personal cart empties the shared quantity keys of the company cart', () => {
    const sim = filled()
    // An empty id stands for the whole cart, not for a product.
    createServices(sim.platform).clearTotal('')
    expect([
      sim.storage.get(P),
      sim.storage.get(P + '345'),
      sim.storage.get('num_678'),
      sim.storage.get('targethome_678'),
    ]).toEqual(['', '', '', ''])
    // The company line keeps its index entry and its record, although the quantity it shares has
    // just been emptied.
    expect(sim.storage.get(C)).toBe('678,')
    expect(sim.storage.get(C + '678')).not.toBe('')
  })

  it('clearTotalCompany works on the company namespace', () => {
    const sim = filled()
    createServices(sim.platform).clearTotalCompany('678')
    expect(sim.storage.get(C)).toBe('')
    expect(sim.storage.get(P)).toBe('678,345,')
    expect(sim.storage.get('num_678')).toBe('')
  })

  it('undefined entries are kept in place when removing and skipped when emptying', () => {
    const sim = createSim({ storage: { [P]: 'undefined,1,2,', [P + 'undefined']: 'x' } })
    const { clearTotal } = createServices(sim.platform)
    clearTotal('1')
    expect(sim.storage.get(P)).toBe('undefined,2,')
    clearTotal('')
    expect(sim.storage.get(P)).toBe('')
    // Emptying passes over the "undefined" entry, so even a text stored under that name is left
    // alone.
    expect(sim.storage.get(P + 'undefined')).toBe('x')
  })

  it('a removal whose index write fails leaves the line whole', () => {
    const sim = filled()
    // The index is the first write of a removal. When it fails, the record and quantity must not
    // be cleared, or the cart would list a product with nothing behind it.
    sim.storage.failNextWrite(0)
    expect(() => createServices(sim.platform).clearTotal('678')).not.toThrow()
    expect(sim.storage.get(P)).toBe('678,345,')
    expect(sim.storage.get('num_678')).toBe('2')
    expect(cartLines(sim.storage, P).map((l) => l.id)).toEqual(['678', '345'])
  })
})

describe('cartLines', () => {
  // Traced through: "undefined" and product 2, whose record is the text "undefined", are skipped.
  // Product 3 takes its variant's price of 12.5 over its own 4. Product 1 has a variant name but
  // no variant price, so both are ignored; its 2.9 counts as 2, and its picture keeps the style it
  // already has.
  it('lists in index order with spec price, spec name and picture style', () => {
    const s = store({
      [P]: 'undefined,3,2,1,',
      [P + '1']: J(rec('1', 2.5, { CONTENTIMG: '/a.jpg?x-oss-process=style/force_420_460' })),
      [P + '2']: 'undefined',
      [P + '3']: J(rec('3', '4')),
      num_1: '2.9',
      num_3: '3',
      targethome_3: '大份',
      targethomeprice_3: '12.5',
      targethome_1: '只有名字',
    })
    expect(
      cartLines(s, P).map(({ id, quantity, price, specName, image }) => ({
        id,
        quantity,
        price,
        specName,
        image,
      })),
    ).toEqual([
      {
        id: '3',
        quantity: 3,
        price: '12.5',
        specName: '大份',
        image: `/static/goods/3.jpg${STYLE}`,
      },
      {
        id: '1',
        quantity: 2,
        price: '2.5',
        specName: '',
        image: '/a.jpg?x-oss-process=style/force_420_460',
      },
    ])
  })

  // A broken record is treated differently from a missing one: it stops the listing, so product 3
  // is left out although its own record is good.
  it('a record that cannot be parsed ends the listing', () => {
    const s = store({
      [P]: '1,2,3,',
      [P + '1']: J(rec('1')),
      [P + '2']: '{"CONTENT":',
      [P + '3']: J(rec('3')),
      num_1: '1',
    })
    expect(cartLines(s, P).map((l) => l.id)).toEqual(['1'])
  })

  it('company quantities keep their decimal', () => {
    const s = store({ [C]: '1,', [C + '1']: J(rec('1')), num_1: '2.5' })
    expect(cartLines(s, C, { decimal: true })[0]!.quantity).toBe(2.5)
  })
})

describe('checkNum', () => {
  it('empty storage: nothing counted, texts stay empty', () => {
    expect(checkNum(store(), P, null, [], noFee)).toEqual({ ...noFee, totalNum: 0, total: 0 })
  })

  // Each row's keys are laid over a cart with one product at price 2. For '2.5' the whole part
  // counts, giving 2 units and 2 × 2 = 4. A product whose record is missing or broken still adds
  // its quantity, but no money.
  it.each([
    ['an empty quantity counts as 1', { num_1: '' }, 1, 2],
    ['"undefined" counts as 1', { num_1: 'undefined' }, 1, 2],
    ['integer part of the quantity', { num_1: '2.5' }, 2, 4],
    ['spec price 12.5 × 3 = 37.5', { num_1: '3', targethomeprice_1: '12.5' }, 3, 37.5],
    ['0.1 × 3 = 0.3', { num_1: '3', [P + '1']: J(rec('1', '0.1')) }, 3, 0.3],
    ['record missing: counted without price', { num_1: '4', [P + '1']: '' }, 4, 0],
    ['record broken: counted without price', { num_1: '4', [P + '1']: '{"CONTENT"' }, 4, 0],
  ])('%s', (_n, keys, totalNum, total) => {
    const s = store({ [P]: '1,', [P + '1']: J(rec('1')), ...keys })
    const r = checkNum(s, P, null, [], noFee)
    expect([r.totalNum, r.total]).toEqual([totalNum, total])
  })

  // Each line is 0.1 × 3, which is slightly more than 0.3 in binary; rounded to 0.3 each, the two
  // add up to 0.6.
  it('lines are rounded one by one', () => {
    const s = store({
      [P]: '1,2,',
      [P + '1']: J(rec('1', '0.1')),
      [P + '2']: J(rec('2', '0.1')),
      num_1: '3',
      num_2: '3',
    })
    expect(checkNum(s, P, null, [], noFee).total).toBe(0.6)
  })

  // Five units in all, split between an ordinary product 1 and product 2. With bestUnits 0 the
  // stored quantity is the text '0', which counts as none, unlike an empty text, which counts as
  // 1.
  const fiveUnits = (bestUnits: number) => {
    const s = store({
      [P]: '1,2,',
      [P + '1']: J(rec('1')),
      [P + '2']: J(rec('2')),
      num_1: String(5 - bestUnits),
      num_2: String(bestUnits),
    })
    return s
  }
  const best = [{ HXID: '2', EMS_BEST: '1' }] as ProductRecord[]

  // Units of a product marked EMS_BEST '1' do not help towards free delivery: 5 − 2 leaves 3,
  // short of the 5 in the note. With any other mark all five count.
  it.each([
    [
      'two discounted units: fee due',
      2,
      best,
      {
        str_litter: '另5元配送费',
        str_litter1: '满5件蔬菜则免配送费',
        string_icon_all_tmptwo: 'icon_all_tmptwo_litter',
      },
    ],
    [
      'five ordinary units: free',
      0,
      best,
      { str_litter: '免配送费', str_litter1: '', string_icon_all_tmptwo: 'icon_all_tmptwo' },
    ],
    [
      'EMS_BEST other than "1" counts',
      2,
      [{ HXID: 2, EMS_BEST: '0' }] as unknown as ProductRecord[],
      { str_litter: '免配送费', str_litter1: '', string_icon_all_tmptwo: 'icon_all_tmptwo' },
    ],
  ])('peisong 5, %s', (_n, bestUnits, rows, texts) => {
    const r = checkNum(fiveUnits(bestUnits), P, { peisong: 5, peisongnum: '1' }, rows, noFee)
    // Discounted units are left out of the delivery rule only; the badge still shows 5 and the sum
    // is 5 × 2 = 10.
    expect(r).toEqual({ ...texts, totalNum: 5, total: 10 })
  })

  // Without settings the note and the icon both stay. With settings but no usable peisongnum the
  // note stays while the icon still changes. The second text is cleared in both cases.
  it('keeps the previous note before the settings arrive and when peisongnum is not numeric', () => {
    const prev = { str_litter: '旧', str_litter1: '旧1', string_icon_all_tmptwo: 'icon_all_tmptwo' }
    expect(checkNum(fiveUnits(2), P, null, best, prev)).toMatchObject({
      str_litter: '旧',
      str_litter1: '',
      string_icon_all_tmptwo: 'icon_all_tmptwo',
    })
    expect(checkNum(fiveUnits(2), P, { peisong: '5' }, best, prev)).toMatchObject({
      str_litter: '旧',
      str_litter1: '',
      string_icon_all_tmptwo: 'icon_all_tmptwo_litter',
    })
  })

  // 'abc' has no leading number, so the whole count becomes NaN, and the delivery note keeps its
  // earlier text.
  it('a quantity with no number leaves the count without a number and the note unchanged', () => {
    const s = store({ [P]: '1,', [P + '1']: J(rec('1')), num_1: 'abc' })
    const r = checkNum(s, P, { peisong: 5, peisongnum: 1 }, [], { ...noFee, str_litter: '旧' })
    expect(r.totalNum).toBeNaN()
    expect(r.str_litter).toBe('旧')
  })

  // The exact products are 7.575, 0.525 and 12.225. Binary arithmetic can land just below the
  // half, so these prices check that the half is still rounded up.
  it.each([
    ['5.05', '1.5', 7.58],
    ['0.35', '1.5', 0.53],
    ['8.15', '1.5', 12.23],
  ])('company footer: %s × %s lands on half a fen and shows %d', (price, num, total) => {
    const s = store({ [C]: '1,', [C + '1']: J(rec('1', price)), num_1: num })
    expect(checkNum(s, C, null, [], noFee, companyCheckNum).total).toBe(total)
  })

  // The settings are passed in but the company rule answers with its own fixed text, and the icon
  // stays as it came. The quantity keeps its decimal: 2.5 × 4 = 10.
  it('company footer: decimal quantities, no discount rule, fixed texts', () => {
    const s = store({ [C]: '1,', [C + '1']: J(rec('1', '4')), num_1: '2.5' })
    const r = checkNum(
      s,
      C,
      { peisong: 1, peisongnum: 1 },
      best,
      { ...noFee, string_icon_all_tmptwo: 'x' },
      companyCheckNum,
    )
    expect(r).toEqual({
      totalNum: 2.5,
      total: 10,
      str_litter: '买菜不出门 一点到家',
      str_litter1: '',
      string_icon_all_tmptwo: 'x',
    })
  })
})

describe('checkNum: the company badge counts decimal quantities exactly', () => {
  // Plain addition would show 0.30000000000000004 for 0.1 + 0.2, so the sum has to be cleaned of
  // such remainders before it reaches the badge.
  it.each([
    { nums: ['0.1', '0.2'], totalNum: 0.3 },
    { nums: ['1.1', '2.2'], totalNum: 3.3 },
    { nums: ['0.7', '0.1', '0.1', '0.1'], totalNum: 1 },
    { nums: ['9999.9', '0.1'], totalNum: 10000 },
  ])('$nums count $totalNum', ({ nums, totalNum }) => {
    // Ids are the positions counted from 1, so two quantities give the index '1,2,'.
    const keys: Record<string, string> = { [C]: nums.map((_, i) => `${i + 1},`).join('') }
    nums.forEach((n, i) =>
      Object.assign(keys, { [C + (i + 1)]: J(rec(String(i + 1), '1')), [`num_${i + 1}`]: n }),
    )
    const r = checkNum(store(keys), C, null, [], noFee, companyCheckNum)
    expect(String(r.totalNum)).toBe(String(totalNum))
  })
})

describe('Refresh records', () => {
  it('copies changed fields; from the first differing record on, every later record is written back', () => {
    const r1 = rec('1', 2)
    const r2 = rec('2', '3')
    const r3 = rec('3', '5')
    const s = createSim({
      storage: { [P]: '1,2,3,', [P + '1']: J(r1), [P + '2']: J(r2), [P + '3']: J(r3) },
    }).storage
    const rows = [
      rec('1', '2'), // number and its text: the same
      rec('2', '3.5', { CONTENT: '新名', PRICE_HUA: 4, CONTENTIMG: '/static/goods/2b.jpg' }),
      rec('3', '5'), // unchanged, written back all the same
    ]
    // Clears the log of writes in place, so the list checked next holds just the keys the refresh
    // itself wrote.
    s.writes.length = 0
    expect(refreshRecords(s, P, rows)).toBe(true)
    // Product 1 differs only in 2 against '2' and is not written. Product 2 is the first real
    // change, and product 3 follows it although its text stays the same.
    expect(s.writes.map(([k]) => k)).toEqual([P + '2', P + '3'])
    expect(readRecord(s, P, '2')).toMatchObject({
      CONTENT: '新名',
      PRICE: '3.5',
      PRICE_HUA: 4,
      CONTENTIMG: `/static/goods/2b.jpg${STYLE}`,
    })
    expect(s.get(P + '3')).toBe(J(r3))
    s.writes.length = 0
    // The same rows again change nothing: 4 equals '4', and the style added to the stored picture
    // does not count as a difference. False means that no record changed.
    expect(
      refreshRecords(s, P, [
        rec('2', '3.5', { CONTENT: '新名', PRICE_HUA: '4', CONTENTIMG: '/static/goods/2b.jpg' }),
        rec('3', '5'),
      ]),
    ).toBe(false)
    expect(s.writes).toEqual([])
  })

  it('a number and its decimal text are equal; products missing from the rows stay', () => {
    const s = store({
      [P]: '1,2,',
      [P + '1']: J(rec('1', '2.50', { CONTENTIMG: `/a.jpg${STYLE}` })),
      [P + '2']: J(rec('2')),
    })
    const before = s.dump()
    expect(refreshRecords(s, P, [rec('1', 2.5, { CONTENTIMG: '/a.jpg' })])).toBe(false)
    expect(s.dump()).toEqual(before)
  })

  // The unreadable first record stops the work before product 2 is reached, so its price stays 2
  // although the row offers 9.
  it('a record that cannot be read ends the refresh', () => {
    const s = store({ [P]: '1,2,', [P + '1']: '{"CONTENT":', [P + '2']: J(rec('2')) })
    expect(refreshRecords(s, P, [rec('2', '9')])).toBe(false)
    expect(readRecord(s, P, '2')?.PRICE).toBe('2')
  })
})

describe('Set quantity', () => {
  it('touches only the quantity key; a storage failure does not throw and says so', () => {
    const s = store({ [P]: '1,' })
    expect(setQuantity(s, '1', 6)).toBe(true)
    expect(s.dump()).toEqual({ [P]: '1,', num_1: '6' })
    // The result is the only sign of the failure, and the earlier quantity of 6 stays in place.
    s.failNextWrite(0)
    expect(setQuantity(s, '1', 7)).toBe(false)
    expect(s.get('num_1')).toBe('6')
  })
})
