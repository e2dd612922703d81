// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { sanitize } from './sanitize'
import RichText from './RichText.vue'

/** Parse the result back, to ask what a browser would actually get. */
function parse(html: string): HTMLElement {
  // The second parse matters: markup can read differently once it is put into a page, so the
  // checks look at the resulting elements and not at the string.
  const box = document.createElement('div')
  box.innerHTML = sanitize(html)
  return box
}

function everyAttribute(root: HTMLElement): string[] {
  // The name comes first in each text, so a test on the prefix `on` looks at attribute names and
  // not at values.
  return [...root.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`))
}

describe('sanitize removes what could run or take over', () => {
  // Scripts, styles, svg and math go together with their content, while a form or a button only
  // loses its tags: that case ends as `go`. A refused link keeps its element and text and loses
  // just the `href`. The encoded tab in the disguised link is decoded by the parser and ignored
  // when the scheme is judged, so it fares like the plain one.
  it.each([
    ['script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['script in text', '<div>a<script src="https://x.test/a.js"></script>b</div>', '<div>ab</div>'],
    ['img onerror', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['event handler on formatting', '<b onclick="alert(1)" onmouseover="x()">bold</b>', '<b>bold</b>'],
    ['javascript: link', '<a href="javascript:alert(1)">tap</a>', '<a>tap</a>'],
    ['obfuscated javascript: link', '<a href="  jav&#x09;ascript:alert(1)">tap</a>', '<a>tap</a>'],
    ['upper-case javascript: link', '<a href="JAVASCRIPT:alert(1)">tap</a>', '<a>tap</a>'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">tap</a>', '<a>tap</a>'],
    ['vbscript: link', '<a href="vbscript:msgbox(1)">tap</a>', '<a>tap</a>'],
    ['svg onload', '<svg onload="alert(1)"><circle r="5"/></svg>ok', 'ok'],
    ['form and input', '<form action="https://x.test"><input name="pw"><button>go</button></form>', 'go'],
    ['iframe', '<iframe src="https://x.test"></iframe><p>t</p>', '<p>t</p>'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">', ''],
    ['style element', '<style>body{display:none}</style><p>t</p>', '<p>t</p>'],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://x.test">t', 't'],
    ['base', '<base href="https://x.test/">t', 't'],
    ['math', '<math><mtext><img src=x onerror=alert(1)></mtext></math>', ''],
    ['mutation through noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '<p></p>'],
  ])('%s', (_name, input, expected) => {
    const out = sanitize(input)
    expect(out).toBe(expected)
    // A second check that does not depend on the expected text in the table being right.
    expect(out).not.toMatch(/alert|onerror|onload|javascript/i)
  })

  // Each declaration fails for its own reason. `width` is an allowed property, but its value has
  // brackets; `position`, `top`, `z-index`, `behavior` and both background forms are not on the
  // property list; the escaped colour contains a backslash; and the margin is a plain value that
  // is refused for its minus sign.
  it('drops dangerous style but keeps the plain parts', () => {
    const box = parse(
      '<p style="color: red; width: expression(alert(1)); background-image: url(https://x.test/t.png); position: fixed; top: 0; z-index: 9999">a</p>' +
        '<span style="behavior: url(x.htc); font-size: 14px; background: url(javascript:alert(1))">b</span>' +
        '<div style="color: \\72 ed; margin: -999px; text-align: center">c</div>',
    )
    const [p, span, div] = [...box.querySelectorAll('p, span, div')] as HTMLElement[]
    expect(p.getAttribute('style')).toBe('color: red')
    expect(span.getAttribute('style')).toBe('font-size: 14px')
    expect(div.getAttribute('style')).toBe('text-align: center')
    expect(box.innerHTML).not.toMatch(/url\(|expression|fixed|behavior|\\/)
  })

  it('drops a style attribute that keeps nothing', () => {
    // Neither property is on the list, so the cleaned style is empty and the attribute is dropped
    // instead of staying as `style=""`.
    expect(sanitize('<p style="position:absolute;left:0">x</p>')).toBe('<p>x</p>')
  })

  it('drops id, class and data attributes', () => {
    // `name` is not an allowed attribute either, so it goes with the others.
    expect(sanitize('<div id="app" class="van-overlay" data-x="1" name="cookie">x</div>')).toBe('<div>x</div>')
  })

  it('keeps images only from http(s) or relative addresses', () => {
    const box = parse(
      '<img src="https://cdn.test/a.png"><img src="/files/b.png"><img src="c.png">' +
        '<img src="data:image/svg+xml,<svg onload=alert(1)>"><img src="javascript:alert(1)"><img src="tel:123">',
    )
    // A refused address costs the image its `src`, not its place, hence three nulls. `tel:` passes
    // the address pattern shared by all tags and is stopped by the narrower check for images.
    expect([...box.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'https://cdn.test/a.png',
      '/files/b.png',
      'c.png',
      null,
      null,
      null,
    ])
  })

  it('keeps http(s), tel and mailto links, never opening the app to the page', () => {
    const box = parse(
      '<a href="https://op.test/x" target="_self" rel="opener">web</a><a href="tel:4008001234">call</a>' +
        '<a href="mailto:help@op.test">mail</a><a href="/app/notices/3">page</a>',
    )
    // The link's own `target` and `rel` are not allowed attributes; the values seen here are
    // written by the hook afterwards. A relative address has no scheme and is treated as a web
    // page, so it gets `_blank` too, while tel and mailto links get no target.
    const links = [...box.querySelectorAll('a')]
    expect(links.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['https://op.test/x', '_blank', 'noopener noreferrer'],
      ['tel:4008001234', null, 'noopener noreferrer'],
      ['mailto:help@op.test', null, 'noopener noreferrer'],
      ['/app/notices/3', '_blank', 'noopener noreferrer'],
    ])
  })
})

describe('sanitize keeps formatting', () => {
  // The output is compared character by character, so these inputs are written the way a browser
  // serialises them: quoted attributes, an explicit `tbody`, and styles as `name: value` joined by
  // `; `. The `rgb(...)` case passes because colour functions are cut out before the value is
  // tested for plain characters.
  it.each([
    '<p>a<br>b</p>',
    '<b>b</b><strong>s</strong><i>i</i><em>e</em><u>u</u>',
    '<h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4><h5>5</h5><h6>6</h6>',
    '<ul><li>a</li></ul><ol><li>b</li></ol>',
    '<div><span>text</span></div>',
    '<table border="1"><thead><tr><th>h</th></tr></thead><tbody><tr><td colspan="2">c</td></tr></tbody></table>',
    '<p style="color: #ff7d00; text-align: center; font-size: 16px">x</p>',
    '<span style="color: rgb(255, 0, 0)">red</span>',
    '<img src="https://cdn.test/a.png" alt="pic" width="100">',
    '联系电话：400-800-1234',
  ])('%s', (html) => {
    expect(sanitize(html)).toBe(html)
  })

  it('answers an empty text for nothing', () => {
    expect(sanitize('')).toBe('')
    // Null must not turn into the text "null", which a bare `String(html)` would give.
    expect(sanitize(null)).toBe('')
    expect(sanitize(undefined)).toBe('')
  })

  it('leaves no event handler anywhere in a mixed document', () => {
    const box = parse(
      '<div onclick="x()"><p style="color:red" onmouseenter="y()">t<img src=a.png onload="z()"></p><a href="https://a.test" onfocus="w()">l</a></div>',
    )
    expect(everyAttribute(box).filter((a) => a.startsWith('on'))).toEqual([])
    // The space after the colon comes from the style being rebuilt, which shows that it was
    // filtered and not just passed through.
    expect(box.querySelector('p')?.getAttribute('style')).toBe('color: red')
  })
})

describe('RichText', () => {
  it('renders the sanitised markup in the given tag, and again when it changes', async () => {
    const wrapper = mount(RichText, {
      props: { html: '<b>hi</b><img src="a.png" onerror="alert(1)"><script>alert(2)</script>', tag: 'section' },
    })
    expect(wrapper.element.tagName).toBe('SECTION')
    expect(wrapper.element.innerHTML).toBe('<b>hi</b><img src="a.png">')
    await wrapper.setProps({ html: '<a href="javascript:alert(1)">x</a>' })
    expect(wrapper.element.innerHTML).toBe('<a>x</a>')
    // Going from content to null has to empty the element, so that no earlier markup stays on
    // screen.
    await wrapper.setProps({ html: null })
    expect(wrapper.element.innerHTML).toBe('')
  })

  it('is a div by default', () => {
    const el = mount(RichText, { props: { html: 'text' } }).element
    expect([el.tagName, el.className, el.innerHTML]).toEqual(['DIV', 'rich-text', 'text'])
  })
})
