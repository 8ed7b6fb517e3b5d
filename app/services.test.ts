/*
 * Checks the page services against a simulated platform. The simulator supplies a fixed clock or
 * records toasts and shares, and each test builds a fresh one, so no recorded call carries over.
 */
import { describe, expect, it } from 'vitest'
import { createSim } from '../platform/sim'
import { createServices, formatNow } from './services'

describe('page services', () => {
  // Dates are built from local parts and formatted from local parts, so the texts hold in any time
  // zone. Month 2 is March, hence "03".
  it.each([
    { at: new Date(2023, 2, 7, 9, 5, 3), text: '2023-03-07 09:05:03' },
    { at: new Date(2023, 11, 31, 0, 0, 9), text: '2023-12-31 00:00:09' },
    { at: new Date(2024, 9, 10, 23, 59, 59), text: '2024-10-10 23:59:59' },
  ])('getNow at $text', ({ at, text }) => {
    const sim = createSim({ now: at })
    expect(createServices(sim.platform).getNow()).toBe(text)
    expect(formatNow(at.getTime())).toBe(text)
  })

  it('getTimeLine is a number of milliseconds', () => {
    const sim = createSim({ now: 1700000000123 })
    expect(createServices(sim.platform).getTimeLine()).toBe(1700000000123)
  })

  it('msg shows nothing for an empty text, "0" as it is, without icon for 1500 ms', () => {
    const sim = createSim()
    const s = createServices(sim.platform)
    s.msg('')
    s.msg(undefined)
    // '0' is a non-empty string and so truthy; a number 0 would be dropped like the two calls
    // above.
    s.msg('0')
    expect(sim.ui.toasts).toEqual(['0'])
    expect(sim.ui.toastOptions[0]).toEqual({
      title: '0',
      duration: 1500,
      icon: 'none',
      mask: false,
    })
  })

  it('shareWX sends a WeChat web-page card', () => {
    const sim = createSim()
    createServices(sim.platform).shareWX(
      'https://t.example/p',
      'https://t.example/i.png',
      '标题',
      '摘要',
    )
    expect(sim.shared).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        href: 'https://t.example/p',
        title: '标题',
        summary: '摘要',
        imageUrl: 'https://t.example/i.png',
      },
    ])
  })
})
