/*
 * Checks sorting through the headers as a user does it: a small table is put into the page, a
 * header is clicked, and the cells are read back in document order. The rows are moved within the
 * same table, so the helpers query it afresh after each click. The cases cover how a column's kind
 * is chosen, where blanks go, what a header or cell attribute changes, and tables of two bodies.
 * The number parser is also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { makeSortable, parseSortNumber } from './table-sort';

/**
 * Headers and cells are written as markup, not text. `extraHead` takes a finished `<th>`, so a
 * test can give a header attributes without a matching cell in the rows.
 */
function table(head: string[], rows: string[][], extraHead = ''): HTMLTableElement {
  const t = document.createElement('table');
  const th = head.map((h) => `<th>${h}</th>`).join('');
  t.innerHTML = `<thead><tr>${th}${extraHead}</tr></thead><tbody>${rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</tbody>`;
  document.body.append(t);
  return t;
}

const bodyRows = (t: HTMLTableElement) => Array.from(t.querySelectorAll('tbody > tr'));
const heads = (t: HTMLTableElement) => Array.from(t.querySelectorAll<HTMLElement>('thead th'));
const column = (t: HTMLTableElement, i: number) => bodyRows(t).map((r) => r.children[i].textContent);
const click = (t: HTMLTableElement, i: number) => heads(t)[i].click();

describe('makeSortable', () => {
  // Each column's kind comes from its filled cells together: "15/12/2023" counts as 2023-12-15 and
  // so precedes "2024-01-01", while a single "a" among 10 and 9 turns the column into text.
  it.each([
    ['numbers as numbers', ['10', '9', '100', '2,5'], ['2,5', '9', '10', '100']],
    ['dates as dates', ['02/01/2024', '15/12/2023', '2024-01-01'], ['15/12/2023', '2024-01-01', '02/01/2024']],
    [
      'text in Italian order',
      ['zucca', 'Àrea', 'mela', 'campo 10', 'campo 9'],
      ['Àrea', 'campo 9', 'campo 10', 'mela', 'zucca'],
    ],
    ['empty cells last', ['3', '-', '1', ''], ['1', '3', '-', '']],
    ['mixed cells as text, digits in natural order', ['10', 'a', '9'], ['9', '10', 'a']],
  ])('a header click sorts %s, a second click reverses', (_what, cells, sorted) => {
    const t = table(
      ['Valore'],
      cells.map((c) => [c]),
    );
    makeSortable(t);
    click(t, 0);
    expect(column(t, 0)).toEqual(sorted);
    expect(heads(t)[0].getAttribute('aria-sort')).toBe('ascending');
    click(t, 0);
    // Reversing touches filled cells only. For 3, -, 1, "" the second click gives 3, 1, -, "":
    // blanks stay last, in the order they already had.
    const filled = sorted.filter((c) => c !== '' && c !== '-');
    expect(column(t, 0)).toEqual([...filled.reverse(), ...sorted.filter((c) => c === '' || c === '-')]);
  });

  it('moves whole rows, reads data-sort, leaves marked headers and the header row alone', () => {
    const t = table(
      ['Data', 'Nome'],
      [
        ['a', 'Uno'],
        ['b', 'Due'],
      ],
      '<th data-sort-method="none">Elimina</th>',
    );
    // By their text, "a" would stay before "b". The `data-sort` dates put April before May, so the
    // row of "Due" has to come first, which shows that the attribute wins.
    bodyRows(t)[0].children[0].setAttribute('data-sort', '2024-05-01');
    bodyRows(t)[1].children[0].setAttribute('data-sort', '2024-04-01');
    const sortable = makeSortable(t);
    click(t, 0);
    expect(column(t, 1)).toEqual(['Due', 'Uno']);
    click(t, 2);
    expect(column(t, 1)).toEqual(['Due', 'Uno']);
    sortable.destroy();
    click(t, 1);
    expect(column(t, 1)).toEqual(['Due', 'Uno']);
    expect(heads(t).length).toBe(3);
  });

  it.each([
    [
      'each body on its own',
      false,
      [
        ['2', '9'],
        ['1', '5'],
      ],
    ],
    [
      'slices of one body (data-row-chunks) as one, dealt back in their sizes',
      true,
      [
        ['1', '2'],
        ['5', '9'],
      ],
    ],
  ])('a table of two bodies sorts %s', (_case, chunks, expected) => {
    const t = document.createElement('table');
    t.innerHTML =
      '<thead><tr><th>N</th></tr></thead><tbody><tr><td>9</td></tr><tr><td>2</td></tr></tbody><tbody><tr><td>5</td></tr><tr><td>1</td></tr></tbody>';
    // The attribute changes what is sorted together: 9, 2 and 5, 1 become 1, 2, 5, 9 and are dealt
    // back two by two. Without it each body keeps its own rows, giving 2, 9 and 1, 5.
    if (chunks) t.setAttribute('data-row-chunks', '');
    document.body.append(t);
    makeSortable(t);
    click(t, 0);
    expect(
      Array.from(t.querySelectorAll('tbody')).map((body) =>
        Array.from(body.querySelectorAll('tr')).map((row) => row.textContent),
      ),
    ).toEqual(expected);
  });

  // A dot is dropped as a thousands mark only when a comma is present too: "1.234,5" becomes
  // "1234.5". Spaces and "%" are removed first, and whatever is then not a plain number, the empty
  // text included, gives null.
  it.each([
    ['12', 12],
    ['-3,5', -3.5],
    ['1.234,5', 1234.5],
    ['45 %', 45],
    ['12a', null],
    ['', null],
  ])('reads %j as the number %j', (text, value) => {
    expect(parseSortNumber(text)).toBe(value);
  });
});
