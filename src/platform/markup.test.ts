import { describe, expect, it } from 'vitest';
import { escapeHtml, escapeUrlSegment, html, raw, SafeHtml } from './markup';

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
    const hostile = `"><script>x</script>'`;
    const host = document.createElement('div');
    host.innerHTML = `<span title="${escapeHtml(hostile)}">${escapeHtml(hostile)}</span>`;
    const span = host.firstElementChild as HTMLElement;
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
    const rows = ['a<', 'b'].map((r) => html`<li>${r}</li>`);
    expect(String(html`<ul>${rows}</ul>`)).toBe('<ul><li>a&lt;</li><li>b</li></ul>');
    expect(String(html`${false}|${null}|${undefined}|${0}`)).toBe('|||0');
  });

  it('nests without escaping twice', () => {
    const inner = html`<b>${'&'}</b>`;
    expect(String(html`<p>${inner}</p>`)).toBe('<p><b>&amp;</b></p>');
    expect(raw(inner)).toBe(inner);
  });
});

describe('escapeUrlSegment', () => {
  it.each([
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    [12, '12'],
    [null, ''],
  ])('%j gives %j', (value, expected) => {
    expect(escapeUrlSegment(value)).toBe(expected);
  });
});
