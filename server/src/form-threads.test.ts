/*
 * Holds the threaded form parser to the results of parseParams, which parses in place: the same
 * bodies go through both and must give equal parameters or the same refusal. Each test starts its
 * own threads in a shared variable, from which afterEach closes them, so no worker outlives its
 * test. The last test checks that the event loop keeps turning during a parse.
 */
import qs from 'qs';
import { afterEach, describe, expect, it } from 'vitest';
import { formThreads, type FormThreads } from './form-threads';
import { parseParams, TooManyParameters } from './request-params';

let threads: FormThreads | undefined;
afterEach(async () => {
  await threads?.close();
  threads = undefined;
});

/** A participatory synchronisation of `count` records, as the app encodes it. */
function sync(count: number): string {
  const toSync = Array.from({ length: count }, (_, i) => ({
    guid: `0e0e0e0e-1111-4222-8333-${String(i).padStart(12, '0')}`,
    id_survey_schema: '7',
    date: '2026-05-01',
    val: JSON.stringify({ note: `rilievo n° ${i}: foglie ingiallite, più del 30%` }),
  }));
  return qs.stringify({ access_token: 'abc', toSync, toDelete: ['x', 'y'] }, { arrayFormat: 'indices' });
}

describe('form bodies parsed on threads', () => {
  // The number is the parameter limit, handed to both parsers alike.
  const bodies: [string, string, number][] = [
    ['records in bracket notation, with accents and a percent sign', sync(300), 40_000],
    ['a repeated name, plus signs and an empty value', 'a=1&a=2&b=uno+due&c=&d%5B%5D=x&d%5B%5D=y', 5000],
    ['a broken escape and a character split over UTF-8 bytes', 'note=100%&città=Pescara&x=%E2%82%AC', 5000],
    ['one value of megabytes', `access_token=abc&toSync%5B0%5D%5Bval%5D=${'a'.repeat(3 * 1024 * 1024)}`, 40_000],
  ];

  it('give what the parser in place gives, each body its own, two threads sharing the queue', async () => {
    threads = formThreads(2);
    // Four bodies for two threads: the first two start a thread each and the others wait in the
    // queue.
    const parsed = await Promise.all(bodies.map(([, body, limit]) => threads!.parse(Buffer.from(body), limit)));
    bodies.forEach(([name, body, limit], i) => expect(parsed[i], name).toEqual(parseParams(body, limit)));
    expect(threads.pending).toBe(0);
  });

  it('refuse a body past its parameter limit as the parser in place does', async () => {
    threads = formThreads(1);
    const body = sync(20);
    // sync(20) makes 1 + 20 × 4 + 2 = 83 parameters, past the limit of 50.
    expect(() => parseParams(body, 50)).toThrow(TooManyParameters);
    // The catch turns the rejection into a value, so its class and its fields can both be checked.
    const refusal = await threads.parse(Buffer.from(body), 50).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(TooManyParameters);
    expect(refusal).toMatchObject({ statusCode: 400, message: new TooManyParameters(50).message });
  });

  it('leave the event loop free while a large body is parsed', async () => {
    threads = formThreads(1);
    let turned = false;
    const parsed = threads.parse(Buffer.from(sync(5000)), 40_000);
    // Parsed in place, the result would be there before the loop's next turn.
    setImmediate(() => (turned = true));
    const params = await parsed;
    expect(turned).toBe(true);
    // Past the list index limit the records come as an object by index.
    expect(Object.keys(params.toSync as object)).toHaveLength(5000);
  });
});
