/*
 * Feeds short source snippets to structureFaults and compares the rules it reports, without
 * reading the snippets from disk. The path passed with a snippet matters as much as its text,
 * because it decides whether the platform or the editions exemption applies. The table looks at
 * rule names alone; separate cases cover line numbers with merged findings, and the path filter
 * for tests.
 */
import { describe, expect, it } from 'vitest';
import { isTestFile, structureFaults } from './check-structure.ts';

/**
 * These three texts have to equal the strings in check-structure.ts letter for letter, since the
 * comparisons below are exact.
 */
const PROTOTYPE = 'prototype assignment outside a class body';
const EDITION = 'edition name compared outside src/editions/';
const MARKUP = 'innerHTML written outside src/platform/ (use setMarkup)';

describe('structure check', () => {
  // [case, file, source, rules found]
  const cases: [string, string, string, string[]][] = [
    ['a method patched onto a class', 'src/a/b.ts', 'Screen.prototype.show = function () {};', [PROTOTYPE]],
    ['a patch through a cast', 'src/a/b.ts', '(Kit.prototype as unknown as { x(): void }).x = () => {};', [PROTOTYPE]],
    ['methods copied onto a prototype', 'src/a/b.ts', 'Object.assign(Screen.prototype, methods);', [PROTOTYPE]],
    [
      'a prototype written inside a class body',
      'src/a/b.ts',
      'class A { static { Object.assign(A.prototype, {}); } }',
      [],
    ],
    ['a prototype only read', 'src/a/b.ts', 'const own = proto === Object.prototype;', []],
    ['the edition compared', 'src/a/b.ts', "if (AppContext.nomeApp === 'Pelvio') go();", [EDITION]],
    [
      'the edition compared through a name',
      'src/a/b.ts',
      "const name = ctx.nomeApp;\nif (name !== 'ORNA') go();",
      [EDITION],
    ],
    ['the edition looked up in a set', 'src/a/b.ts', "if (NAMES.has(AppContext.nomeApp ?? '')) go();", [EDITION]],
    ['a switch on the edition', 'src/a/b.ts', 'switch (AppContext.nomeApp) { default: }', [EDITION]],
    ['the edition compared inside src/editions/', 'src/editions/x.ts', "if (ctx.nomeApp === 'Pelvio') go();", []],
    ['the edition shown as a title', 'src/a/b.ts', 'showAlert(text, AppContext.nomeApp);', []],
    ['markup written by a screen', 'src/a/b.ts', "area.innerHTML = '<b>x</b>';", [MARKUP]],
    ['markup appended by a screen', 'src/a/b.ts', "area.innerHTML += '<b>x</b>';", [MARKUP]],
    ['markup written by the platform', 'src/platform/markup.ts', 'element.innerHTML = markup.value;', []],
    ['markup read by a screen', 'src/a/b.ts', 'const text = area.innerHTML;', []],
  ];

  // The list is compared whole, so an empty one means the snippet has to pass without a finding.
  it.each(cases)('%s', (_name, file, source, rules) => {
    expect(structureFaults(file, source).map((fault) => fault.rule)).toEqual(rules);
  });

  it('names the line of each finding, once per line and rule', () => {
    const source = "const a = 1;\n\narea.innerHTML = '';\nif (ctx.nomeApp === 'A' || ctx.nomeApp === 'B') go();\n";
    expect(structureFaults('src/a/b.ts', source)).toEqual([
      { line: 3, rule: MARKUP },
      { line: 4, rule: EDITION },
    ]);
  });

  // Only the path is examined. The name testing counts both as a folder and as testing.ts, and
  // src/a/b.ts is the one path filtered out.
  it('leaves tests and test helpers out', () => {
    expect(
      [
        'src/a/b.test.ts',
        'src/participatory/testing/fixtures.ts',
        'src/farm_monitoring/testing.ts',
        'src/test-setup.ts',
        'src/a/b.ts',
      ].filter(isTestFile),
    ).toEqual([
      'src/a/b.test.ts',
      'src/participatory/testing/fixtures.ts',
      'src/farm_monitoring/testing.ts',
      'src/test-setup.ts',
    ]);
  });
});
