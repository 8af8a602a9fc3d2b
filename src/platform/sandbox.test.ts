/*
 * Checks `runFunctionBody` by the result object a script body yields: a value after the JSON round
 * trip, or an error text. The interpreter's bytes are read once before the tests and handed over
 * with each call, which makes a run skip the worker and go straight to `runInInterpreter`.
 * `loadInterpreter` then builds a new module for the call instead of using its shared one. The
 * tables cover plain values, the memory, stack and time limits, and names a script must not reach.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { runFunctionBody, type SandboxLimits, type WasmSource } from './sandbox';

// Under Node the interpreter's bytes are read from the package, as the browser fetches them.
let source: WasmSource;
beforeAll(() => {
  const file = createRequire(import.meta.url).resolve('@jitl/quickjs-wasmfile-release-sync/wasm');
  const bytes = fs.readFileSync(file);
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice takes just the file's own
  // range. With an offset of 64 and a length of 100 it copies bytes 64 to 163; the whole
  // `bytes.buffer` could carry foreign bytes around the module.
  source = { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) };
});

const LIMITS: SandboxLimits = { timeoutMs: 300, memoryBytes: 8 * 1024 * 1024, stackBytes: 256 * 1024 };
const run = (body: string, json: unknown = {}) => runFunctionBody(body, json, LIMITS, source);

describe('the isolated evaluator', () => {
  it.each([
    [
      'reads its argument and returns an object',
      'return { message: "media " + json.media_catture_trap };',
      { media_catture_trap: 6.5 },
      { message: 'media 6.5' },
    ],
    ['returns nothing', 'var x = json.a;', { a: 1 }, undefined],
    ['gets a copy: changing it changes nothing outside', 'json.a = 2; return json.a;', { a: 1 }, 2],
    ['returns a list', 'return [json.a, json.b];', { a: 1, b: 'x' }, [1, 'x']],
    ['cannot break out of its function with a closing brace', '}); return 1; (function(){', {}, 'error'],
    [
      'cannot load a module from elsewhere: the load never even settles',
      'var r = "none"; import("https://scripts.elsewhere.example/x.js").then(function () { r = "loaded"; }, function () { r = "refused"; }); return r;',
      {},
      'none',
    ],
  ])('%s', async (_name, body, json, expected) => {
    // The text 'error' in the expected column is a marker, not a value. The closing-brace body
    // ends there because `new Function` parses the body on its own, where a leading `}` is a
    // syntax error.
    const outcome = await run(body, json);
    if (expected === 'error') expect(outcome.ok).toBe(false);
    else expect(outcome).toEqual({ ok: true, value: expected });
  });

  it("leaves the caller's argument untouched", async () => {
    const record = { a: 1, nested: { b: 2 } };
    await run('json.a = 5; json.nested.b = 7; return 0;', record);
    expect(record).toEqual({ a: 1, nested: { b: 2 } });
  });

  // The clock must not stop these first: on a loaded machine filling 8 MB can take longer than the short time limit.
  it.each([
    ['recurses without end', 'function f() { return f() + 1; } return f();', /stack overflow/],
    ['allocates objects without bound', 'var a = []; while (true) a.push({ n: a.length });', /out of memory/],
    ['doubles a text without bound', 'var s = "x"; while (true) s = s + s;', /string too long|out of memory/],
  ])(
    'a script that %s is stopped by its memory bound',
    async (_name, body, pattern) => {
      // Raises the time limit alone, to 60 s; the 8 MB heap and 256 KB stack stay. The test's own
      // 90 s timeout is longer still, so a run ended by the clock shows as a pattern mismatch, not
      // as a hung test.
      const outcome = await runFunctionBody(body, {}, { ...LIMITS, timeoutMs: 60_000 }, source);
      expect(outcome.ok).toBe(false);
      if (!outcome.ok) expect(outcome.error).toMatch(pattern);
    },
    90_000,
  );

  it.each([
    ['loops for ever', 'while (true) {}', /interrupted/],
    ['reaches for localStorage', 'return localStorage.getItem("x");', /ReferenceError/],
    ['reaches for fetch', 'return fetch("http://127.0.0.1/");', /ReferenceError/],
    ['reaches for the document', 'return document.title;', /ReferenceError/],
    ['reaches for timers', 'setTimeout(function () {}, 1); return 1;', /ReferenceError/],
    [
      'reaches for the global object and its storage',
      'return Function("return this")().localStorage.getItem("x");',
      /TypeError/,
    ],
    [
      'reaches for the page through a constructor',
      'return this.constructor.constructor("return window")().document;',
      /ReferenceError|TypeError/,
    ],
    ['reaches for the network by another name', 'return new XMLHttpRequest();', /ReferenceError/],
    ['reaches for the window', 'return window.location.href;', /ReferenceError/],
    [
      'loads a script from elsewhere',
      'importScripts("https://scripts.elsewhere.example/x.js"); return 1;',
      /ReferenceError/,
    ],
    ['posts the record out of its worker', 'postMessage({ record: json }); return 1;', /ReferenceError/],
    [
      'looks for the worker through the global object',
      'return (globalThis.postMessage || globalThis.self.fetch)(json);',
      /TypeError/,
    ],
    ['evaluates a text that reaches out', 'return eval("fetch(\'/api/userplus/token\')");', /ReferenceError/],
    ['throws', 'throw new Error("boom");', /Error: boom/],
    ['is not a script', 'return {', /SyntaxError/],
  ])('a script that %s is stopped with an error', async (_name, body, pattern) => {
    // The patterns rely on `errorText` putting the error's name before its message. An undeclared
    // name such as `fetch` gives a ReferenceError, while a missing property of the global object
    // reads as undefined and fails one step later with a TypeError.
    const outcome = await run(body);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.error).toMatch(pattern);
  });

  it('runs normally again after a script was stopped', async () => {
    // Memory or the 300 ms clock may end this one first; its result is not checked, since the
    // third run's 21 * 2 = 42 is what counts.
    await run('var a = []; while (true) a.push({ n: a.length });');
    await run('while (true) {}');
    expect(await run('return json.n * 2;', { n: 21 })).toEqual({ ok: true, value: 42 });
  });
});
