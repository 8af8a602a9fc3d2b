/*
 * Follows a notice from the call that keeps it to the moment it is shown, using fake timers and
 * hand-fired hashchange events. A reload is imitated by calling `showPendingNotice` without
 * running the remaining timers, as the session is all that survives one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noticeOnReturn, showPendingNotice } from './return-notice';

let said: string[];
beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
  said = [];
  // Without the kit's app, a notification goes to the console.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void said.push(String(line)));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by 0 runs the timer that shows the notice but not the one, 1000 ms later, that drops
 * the kept copy.
 */
const move = () => {
  window.dispatchEvent(new Event('hashchange'));
  vi.advanceTimersByTime(0);
};

describe('the notice of a move back', () => {
  it('shows once the address moves, and only once; the page that stays keeps nothing for a later start', () => {
    noticeOnReturn('Rilievo salvato');
    expect(said).toEqual([]);
    move();
    move();
    expect(said).toEqual(['Rilievo salvato']);
    // The page has now stayed long enough for the kept copy to be removed.
    vi.advanceTimersByTime(1000);
    showPendingNotice();
    expect(said).toEqual(['Rilievo salvato']);
  });

  it('a later notice takes the place of one whose move never came', () => {
    noticeOnReturn('Rilievo salvato');
    noticeOnReturn('Rilievo eliminato');
    move();
    expect(said).toEqual(['Rilievo eliminato']);
  });

  it.each([
    ['before the notice showed', false],
    ['just after it showed', true],
  ])('a reload the move causes %s: the start-up after it shows it', (_case, shownFirst) => {
    noticeOnReturn('Rilievo salvato');
    if (shownFirst) move();
    // The page goes: its timers never run; the next start-up reads the session.
    showPendingNotice();
    // The first call removed the kept copy, so this one must add nothing.
    showPendingNotice();
    expect(said).toEqual(shownFirst ? ['Rilievo salvato', 'Rilievo salvato'] : ['Rilievo salvato']);
  });

  it('a start-up long after a move that never came shows nothing', () => {
    noticeOnReturn('Rilievo salvato');
    // 60,000 ms is past the 10,000 ms limit.
    showPendingNotice(Date.now() + 60_000);
    expect(said).toEqual([]);
  });
});
