// @vitest-environment jsdom
// happy-dom's node iterator stops early, so DOMPurify only runs under jsdom here.
import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeUrlSegment, html, raw, SafeHtml, safeAddress } from './markup';
import { sanitizeHtml } from './sanitizer';

// Only null and undefined become empty text; 0 and false go through String and keep their words.
// The ampersand is itself one of the replaced characters, so text that is already escaped gets
// escaped again: "&amp;" comes out as "&amp;amp;".
describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["l'olivo & `vite`", 'l&#39;olivo &amp; &#96;vite&#96;'],
    ['&amp;', '&amp;amp;'],
    [0, '0'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('leaves no markup in a value placed in text or in a quoted attribute', () => {
    // The leading quote and bracket would end the title attribute and the span's tag if they were
    // left as they are, and the last character covers the single quote.
    const hostile = `"><script>x</script>'`;
    const host = document.createElement('div');
    host.innerHTML = `<span title="${escapeHtml(hostile)}">${escapeHtml(hostile)}</span>`;
    const span = host.firstElementChild as HTMLElement;
    // One child in the host means the value did not close the span early, and no child in the span
    // means the script text stayed text. The parser decodes the entities, so both places must read
    // back exactly the original value.
    expect(host.children).toHaveLength(1);
    expect(span.children).toHaveLength(0);
    expect(span.textContent).toBe(hostile);
    expect(span.getAttribute('title')).toBe(hostile);
  });
});

describe('html', () => {
  it('escapes every value except SafeHtml', () => {
    const name = '<b>Rossi</b>';
    const out = html`<p title="${name}">${name} ${raw('<i>ok</i>')}</p>`;
    expect(out).toBeInstanceOf(SafeHtml);
    expect(String(out)).toBe('<p title="&lt;b&gt;Rossi&lt;/b&gt;">&lt;b&gt;Rossi&lt;/b&gt; <i>ok</i></p>');
  });

  it('joins lists, drops false and absent values, keeps 0', () => {
    // The map gives an array of SafeHtml. Each item is inserted unchanged and joined without a
    // separator, so "a<" is escaped once, by the inner template, and no commas appear between the
    // rows.
    const rows = ['a<', 'b'].map((r) => html`<li>${r}</li>`);
    expect(String(html`<ul>${rows}</ul>`)).toBe('<ul><li>a&lt;</li><li>b</li></ul>');
    // false is dropped by the template before escapeHtml sees it, since escapeHtml would give
    // "false". null and undefined become empty there, and 0 is kept, which leaves three bars and a
    // 0.
    expect(String(html`${false}|${null}|${undefined}|${0}`)).toBe('|||0');
  });

  it('nests without escaping twice', () => {
    const inner = html`<b>${'&'}</b>`;
    expect(String(html`<p>${inner}</p>`)).toBe('<p><b>&amp;</b></p>');
    // Wrapping a SafeHtml again must return the same object, not a copy.
    expect(raw(inner)).toBe(inner);
  });
});

// The slash, question mark and hash are encoded too, so an outside value stays one segment and
// cannot start a new segment, a query or a fragment.
describe('escapeUrlSegment', () => {
  it.each([
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    [12, '12'],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    expect(escapeUrlSegment(value)).toBe(expected);
  });
});

// The scheme is looked for in a copy without control characters and spaces, and only before the
// first slash, question mark or hash. So "icons/a:b.svg" has no scheme and passes, while
// "java\tscr\nipt:alert(1)" reads as "javascript" and gives "". Data addresses pass only for the
// listed image types, and svg+xml is not among them.
describe('safeAddress', () => {
  it.each([
    ['a relative path', 'icons/fasi_olivo/fase_1.svg', 'icons/fasi_olivo/fase_1.svg'],
    ['a path with a colon after the slash', 'icons/a:b.svg', 'icons/a:b.svg'],
    ['a web address', 'https://example.org/a.png', 'https://example.org/a.png'],
    ['image data', 'data:image/png;base64,iVBORw0K', 'data:image/png;base64,iVBORw0K'],
    ['a script address', "javascript:alert('x')", ''],
    ['a script address in capitals', 'JavaScript:alert(1)', ''],
    ['a script address split by a tab and a newline', 'java\tscr\nipt:alert(1)', ''],
    ['a script address after spaces', '   javascript:alert(1)', ''],
    ['markup as data', 'data:text/html,<script>alert(1)</script>', ''],
    ['an image that is a script', 'data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['nothing', undefined, ''],
  ])('%s', (_what, value, expected) => {
    expect(safeAddress(value)).toBe(expected);
  });
});

describe('sanitizeHtml', () => {
  // Parses the cleaned markup into a detached element, so the tests ask about elements and
  // attributes and do not depend on how the markup is written out.
  const parse = (markup: string) => {
    const host = document.createElement('div');
    host.innerHTML = String(sanitizeHtml(markup));
    return host;
  };

  it('keeps formatting, links, images, classes and styles', () => {
    const host = parse(
      '<b>Rischio</b> <i>alto</i><br><a href="https://example.org/node/3" target="_blank">bollettino</a>' +
        '<img src="icons/phase.png" alt="fase"><div class="card-expandable" style="color:red">x</div>',
    );
    expect(host.querySelector('b')?.textContent).toBe('Rischio');
    expect(host.querySelector('a')?.getAttribute('href')).toBe('https://example.org/node/3');
    expect(host.querySelector('a')?.getAttribute('target')).toBe('_blank');
    // The input link has no rel, so the sanitizer has to add it; noopener keeps the page opened in
    // the new tab from reaching back through window.opener.
    expect(host.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(host.querySelector('img')?.getAttribute('src')).toBe('icons/phase.png');
    expect(host.querySelector('.card-expandable')?.getAttribute('style')).toContain('color');
  });

  it.each([
    ['<img src=x onerror="alert(1)">', 'img', 'onerror'],
    ['<a href="#" onclick="steal()">x</a>', 'a', 'onclick'],
    ['<div onmouseover="x()">x</div>', 'div', 'onmouseover'],
  ])('drops event attributes: %s', (markup, tag, attribute) => {
    const element = parse(markup).querySelector(tag);
    // The element itself has to survive; only its event attribute goes.
    expect(element).not.toBeNull();
    expect(element?.hasAttribute(attribute)).toBe(false);
  });

  it.each([
    '<a href="javascript:alert(1)">x</a>',
    '<a href="JaVaScRiPt:alert(1)">x</a>',
    '<a href=" javascript:alert(1)">x</a>',
  ])('drops javascript: addresses: %s', (markup) => {
    // Passes whether the link loses its href or is removed as a whole, because a missing element
    // also ends up as null. An empty href would fail.
    expect(parse(markup).querySelector('a')?.getAttribute('href') ?? null).toBeNull();
  });

  it('drops scripts, frames and forms entirely', () => {
    const host = parse(
      'ok<script>alert(1)</script><iframe src="https://evil.example"></iframe><svg><script>alert(2)</script></svg>',
    );
    expect(host.querySelector('script, iframe')).toBeNull();
    // textContent includes the text inside script elements, so "ok" alone shows that their content
    // went with the tags.
    expect(host.textContent).toBe('ok');
  });

  it('gives empty markup for absent values and text for numbers', () => {
    expect(String(sanitizeHtml(undefined))).toBe('');
    expect(String(sanitizeHtml(null))).toBe('');
    expect(String(sanitizeHtml(42))).toBe('42');
  });

  it('a text met again is cleaned again only in effect: the same clean result, whichever came before', () => {
    const hostile = '<img src=x onerror="alert(1)"><b>Rischio</b>';
    const first = String(sanitizeHtml(hostile));
    // A different text is cleaned between the two equal ones, so a result carried over from the
    // previous call would show up here or in the next check.
    expect(String(sanitizeHtml('<b>Rischio</b>'))).toBe('<b>Rischio</b>');
    expect(String(sanitizeHtml(hostile))).toBe(first);
    expect(first).not.toContain('onerror');
    // Text without elements is given back as it is, entities and all.
    expect(String(sanitizeHtml('Rischio &amp; basso > 2'))).toBe('Rischio &amp; basso > 2');
  });
});
