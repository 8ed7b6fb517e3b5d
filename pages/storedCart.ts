// Carts as the phone's storage keeps them, for the screens' tests: the index of the ids (newest
// first, each followed by a comma), each product's record under the cart's namespace, and its
// quantity under the key both carts share.

/** A product of the personal catalogue as a cart stores it. */
export const storedRecord = (id: string, PRICE: string, extra: Record<string, string> = {}) =>
  JSON.stringify({
    HXID: id,
    CONTENT: `菜${id}`,
    SUB_TITLE: '新鲜',
    PRICE,
    PART: '斤',
    CONTENTIMG: `/static/goods/g${id}.jpg`,
    ...extra,
  })

/** A cart under `ns`: [id, price, quantity], newest first, without variants. */
export const cartOf = (ns: string, lines: [string, string, string][]) => {
  const out: Record<string, string> = { [ns]: lines.map((l) => `${l[0]},`).join('') }
  for (const [id, price, num] of lines)
    Object.assign(out, { [ns + id]: storedRecord(id, price), [`num_${id}`]: num })
  return out
}
