// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createSanitizer, sanitize } from './sanitize'

/**
 * The cases share this one sanitizer, built on the jsdom window, so anything a call left behind in
 * it would show up in a later case.
 */
const clean = createSanitizer(window as any)

describe('sanitising service markup', () => {
  it.each([
    ['script tags', '<p>鲜</p><script>alert(1)</script>', '<p>鲜</p>'],
    [
      'event handlers',
      '<img src="/static/a.jpg" onerror="alert(1)"><p onclick="x()">文</p>',
      '<img src="/static/a.jpg" loading="lazy" decoding="async"><p>文</p>',
    ],
    ['javascript: links', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    [
      'javascript: picture addresses',
      '<img src="javascript:alert(1)">',
      '<img loading="lazy" decoding="async">',
    ],
    [
      'iframes and style blocks',
      '<iframe src="//x"></iframe><style>*{display:none}</style><b>好</b>',
      '<b>好</b>',
    ],
    ['form controls', '<form action="/x"><input name="pwd"><button>提交</button></form>', '提交'],
    ['svg payloads', '<svg><script>alert(1)</script></svg>', ''],
  ])('removes %s', (_name, html, out) => {
    // The whole string is compared, so attribute order counts: the hook appends loading, then
    // decoding, after the attributes that survived. A forbidden form or button loses its tag but
    // keeps its text, hence 提交, whereas script, style and iframe go together with their content.
    expect(clean(html)).toBe(out)
  })

  it('keeps pictures and basic formatting, with lazy pictures', () => {
    const html =
      '<div class="rt-pics"><p><b>小青菜</b> <i>现摘</i><br>当日<strong>配送</strong></p><ul><li>一</li></ul><img class="rt-pic" src="/static/goods/g1.jpg?x-oss-process=style/_60" alt="图"></div>'
    const out = clean(html)
    expect(out).toContain(
      '<p><b>小青菜</b> <i>现摘</i><br>当日<strong>配送</strong></p><ul><li>一</li></ul>',
    )
    expect(out).toContain(
      '<img class="rt-pic" src="/static/goods/g1.jpg?x-oss-process=style/_60" alt="图" loading="lazy" decoding="async">',
    )
  })

  it.each([
    [
      'without alt',
      '<img src="/static/a.jpg">',
      '<img src="/static/a.jpg" loading="lazy" decoding="async" alt="本地小青菜">',
    ],
    [
      'with an empty alt',
      '<img src="/static/a.jpg" alt=" ">',
      '<img src="/static/a.jpg" alt="本地小青菜" loading="lazy" decoding="async">',
    ],
    [
      'with its own alt',
      '<img src="/static/a.jpg" alt="产地">',
      '<img src="/static/a.jpg" alt="产地" loading="lazy" decoding="async">',
    ],
  ])('names a picture %s after the product', (_name, html, out) => {
    // A missing alt is appended last, after loading and decoding. The blank one trims to nothing
    // and is overwritten where it stands, so it stays ahead of them.
    expect(clean(html, { alt: '本地小青菜' })).toBe(out)
    // the name is only for the markup it was given with
    expect(clean('<img src="/static/b.jpg">')).toBe(
      '<img src="/static/b.jpg" loading="lazy" decoding="async">',
    )
  })

  it('opens links outside the app', () => {
    // target and rel depend on an href that outlived the cleaning: the javascript: link above lost
    // its href and so gained neither.
    expect(clean('<a href="https://farm.example/p?id=1">产地</a>')).toBe(
      '<a href="https://farm.example/p?id=1" target="_blank" rel="noopener noreferrer">产地</a>',
    )
  })

  it('works with the page window too', () => {
    // This goes through the sanitizer that the module makes on first use from the global window;
    // with no window the result would be an empty string.
    expect(sanitize('<p onmouseover="x()">a</p>')).toBe('<p>a</p>')
  })
})
