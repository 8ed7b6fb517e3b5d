/*
 * Checks contrast ratios in both argument orders, since the lighter colour is always divided by
 * the darker one, and the text colour chosen from them.
 */
import { describe, expect, it } from 'vitest'
import { contrast, inkOn } from './contrast'

describe('platform/web/contrast', () => {
  it.each([
    { a: '#ffffff', b: '#000000', ratio: 21 },
    { a: '#fff', b: '#fff', ratio: 1 },
    // the accent green and the text colours chosen for it and for text on white
    { a: '#ffffff', b: '#28cf5e', ratio: 2.06 },
    { a: '#0b3d1c', b: '#28cf5e', ratio: 5.99 },
    { a: '#6b6e73', b: '#ffffff', ratio: 5.12 },
    { a: '#d12e26', b: '#ffffff', ratio: 5.08 },
  ])('$a on $b is $ratio:1', ({ a, b, ratio }) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2)
    expect(contrast(b, a)).toBeCloseTo(ratio, 2)
  })

  // #d12e26 stands at 5.08:1 against white, so it takes light text; a string that is no colour
  // counts as white, giving ratio 1 and dark text.
  it.each([
    { fill: '#28cf5e', ink: 'dark' },
    { fill: '#f55850', ink: 'dark' },
    { fill: '#d12e26', ink: 'light' },
    { fill: '#077a3c', ink: 'light' },
    { fill: 'not a colour', ink: 'dark' },
  ])('text on $fill is $ink', ({ fill, ink }) => {
    expect(inkOn(fill)).toBe(ink)
  })
})
