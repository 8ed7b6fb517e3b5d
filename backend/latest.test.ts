/*
 * Checks the latest-wins rule for requests against a simulated platform, with replies settled by
 * hand. A helper sends named requests and returns the deferred behind each, while one shared log
 * collects what the handlers were told. The cases settle the deferreds in a chosen order, step the
 * simulated clock by 0 so the promise callbacks run, and compare the log or the loading indicator.
 * The order inside the log counts too: settle is expected before reply or failure.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../platform/sim'
import { latestRequests } from './latest'

/** Two requests of one kind, answered by hand in the order a case gives. */
function setup() {
  const sim = createSim()
  const latest = latestRequests(sim.platform.ui)
  const seen: string[] = []
  const send = (name: string, kind = 'list', loading?: string) => {
    const d = sim.http.deferred<string>()
    latest.send(kind, () => d.promise, {
      loading,
      reply: (body) => seen.push(`${name}:${body}`),
      failure: () => seen.push(`${name}:failed`),
      // The suffix records what settle was told: a dropped request leaves this one line, the
      // latest leaves this and its reply or failure.
      settle: (isLatest) => seen.push(`${name} ended${isLatest ? '' : ' (dropped)'}`),
    })
    return d
  }
  return { sim, latest, seen, send }
}

describe('backend/latest', () => {
  it('a ticket is the latest until a newer one of its kind is taken; other kinds do not count', () => {
    const latest = latestRequests()
    const a = latest.take('stock:1')
    const other = latest.take('stock:2')
    expect([a.isLatest(), other.isLatest()]).toEqual([true, true])
    const b = latest.take('stock:1')
    // Tickets are numbered across kinds, here 1, 2 and 3, but compared within one: taking 3 for
    // stock:1 outdates 1 and leaves the 2 of stock:2 alone.
    expect([a.isLatest(), b.isLatest(), other.isLatest()]).toEqual([false, true, true])
  })

  it.each([
    {
      order: 'the older reply last',
      steps: [
        ['new', 'ok'],
        ['old', 'ok'],
      ],
      seen: ['new ended', 'new:B', 'old ended (dropped)'],
    },
    {
      order: 'the older reply first',
      steps: [
        ['old', 'ok'],
        ['new', 'ok'],
      ],
      seen: ['old ended (dropped)', 'new ended', 'new:B'],
    },
    {
      order: 'the newer one failing',
      steps: [
        ['new', 'fail'],
        ['old', 'ok'],
      ],
      seen: ['new ended', 'new:failed', 'old ended (dropped)'],
    },
    {
      order: 'the older one failing',
      steps: [
        ['old', 'fail'],
        ['new', 'ok'],
      ],
      seen: ['old ended (dropped)', 'new ended', 'new:B'],
    },
  ])(
    'of two requests only the newer reaches its handlers: $order',
    async ({ steps, seen: want }) => {
      const { sim, seen, send } = setup()
      // Property order is send order: old takes its ticket first, so new has outdated it before
      // either is answered.
      const replies = { old: send('old'), new: send('new') }
      const bodies = { old: 'A', new: 'B' }
      for (const [who, how] of steps as ['old' | 'new', 'ok' | 'fail'][]) {
        if (how === 'ok') replies[who].resolve(bodies[who])
        else replies[who].reject(new Error('offline'))
        await sim.clock.advance(0)
      }
      expect(seen).toEqual(want)
    },
  )

  it.each([
    { order: 'the newer ends first', first: 'new', loadingAfterFirst: false },
    { order: 'the older ends first', first: 'old', loadingAfterFirst: true },
  ])(
    'the loading indicator of two requests stays up until the latest ends: $order',
    async ({ first, loadingAfterFirst }) => {
      const { sim, send } = setup()
      const old = send('old', 'list', '加载中')
      const neu = send('new', 'list', '加载中')
      expect(sim.ui.loading).toBe(true)
      ;(first === 'new' ? neu : old).resolve('x')
      await sim.clock.advance(0)
      // Both requests hold the indicator, a count of 2. The newer one's end releases both, 2 to 0;
      // the older one's end releases itself, 2 to 1.
      expect(sim.ui.loading).toBe(loadingAfterFirst)
      ;(first === 'new' ? old : neu).reject(new Error('offline'))
      await sim.clock.advance(0)
      expect(sim.ui.loading).toBe(false)
    },
  )

  it('a dropped request closes the indicator it opened, also when the newer one opened none', async () => {
    const { sim, send } = setup()
    const old = send('old', 'list', '加载中')
    send('new', 'list')
    old.resolve('x')
    await sim.clock.advance(0)
    // A dropped request still gives up its own hold, so the count goes from 1 to 0.
    expect(sim.ui.loading).toBe(false)
  })

  it('an indicator held by another kind stays up until that kind ends', async () => {
    const { sim, send } = setup()
    const list = send('list', 'list', '加载中')
    const stock = send('stock', 'stock:1', '加载中')
    list.resolve('x')
    await sim.clock.advance(0)
    // The end of list releases holders of its own kind, so the count goes from 2 to 1.
    expect(sim.ui.loading).toBe(true)
    stock.resolve('y')
    await sim.clock.advance(0)
    expect(sim.ui.loading).toBe(false)
  })

  it('a request that throws before it is sent counts as a failure', async () => {
    const sim = createSim()
    const latest = latestRequests(sim.platform.ui)
    const seen: string[] = []
    latest.send(
      'list',
      () => {
        // Thrown while send is still running; send turns it into a rejection, so the count and the
        // indicator are undone on the same path as for a lost reply.
        throw new Error('bad address')
      },
      { loading: '加载中', failure: () => seen.push('failed') },
    )
    await sim.clock.advance(0)
    expect([seen, sim.ui.loading, latest.outstanding]).toEqual([['failed'], false, 0])
  })
})
