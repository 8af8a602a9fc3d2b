import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noticeOnReturn, showPendingNotice } from './return-notice';

let said: string[];
beforeEach(() => {
  sessionStorage.clear();
  said = [];
  // Without the kit's app, a notification goes to the console.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void said.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const move = async () => {
  window.dispatchEvent(new Event('hashchange'));
  await settle();
};

describe('the notice of a move back', () => {
  it('shows once the address moves, and only once', async () => {
    noticeOnReturn('Rilievo salvato');
    expect(said).toEqual([]);
    await move();
    await move();
    expect(said).toEqual(['Rilievo salvato']);
  });

  it('a later notice takes the place of one whose move never came', async () => {
    noticeOnReturn('Rilievo salvato');
    noticeOnReturn('Rilievo eliminato');
    await move();
    expect(said).toEqual(['Rilievo eliminato']);
  });

  it('survives the reload the move causes: the start-up after it shows it again, once', async () => {
    noticeOnReturn('Rilievo salvato');
    await move();
    window.dispatchEvent(new Event('pagehide'));
    showPendingNotice();
    showPendingNotice();
    expect(said).toEqual(['Rilievo salvato', 'Rilievo salvato']);
  });

  it('a start-up with no reload behind it shows nothing', () => {
    showPendingNotice();
    expect(said).toEqual([]);
  });
});
