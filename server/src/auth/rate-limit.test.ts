import { describe, expect, it } from 'vitest';
import { FailureLimiter } from './rate-limit';

function limiter(limit = 3, windowMs = 1000) {
  let now = 0;
  const clock = { set: (t: number) => (now = t) };
  return { limiter: new FailureLimiter(limit, windowMs, () => now), clock };
}

describe('FailureLimiter', () => {
  it('blocks a key once it reaches the limit within the window, and no other key', () => {
    const { limiter: l } = limiter();
    l.fail('a');
    l.fail('a');
    expect(l.blocked('a')).toBe(false);
    l.fail('a');
    expect(l.blocked('a')).toBe(true);
    expect(l.blocked('b')).toBe(false);
  });

  it('counts from the first failure: the window does not slide', () => {
    const { limiter: l, clock } = limiter();
    l.fail('a');
    clock.set(900);
    l.fail('a');
    l.fail('a');
    expect(l.blocked('a')).toBe(true);
    clock.set(1000);
    expect(l.blocked('a')).toBe(true);
    clock.set(1001);
    expect(l.blocked('a')).toBe(false);
    l.fail('a');
    expect(l.blocked('a')).toBe(false);
  });

  it('starts a new window for a failure after an old one expired', () => {
    const { limiter: l, clock } = limiter();
    l.fail('a');
    l.fail('a');
    clock.set(5000);
    l.fail('a');
    expect(l.blocked('a')).toBe(false);
  });

  it('clear forgets the failures of a key', () => {
    const { limiter: l } = limiter();
    for (let i = 0; i < 3; i++) l.fail('a');
    l.clear('a');
    expect(l.blocked('a')).toBe(false);
  });

  it('does not keep expired keys for ever', () => {
    const { limiter: l, clock } = limiter(3, 1000);
    for (let i = 0; i < 10_000; i++) l.fail(`name${i}`);
    clock.set(2000);
    l.fail('fresh');
    expect(l.size).toBe(1);
  });
});
