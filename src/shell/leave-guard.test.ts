/*
 * Runs the guard on a real DOM with synthetic input events and a spied confirmation dialog. The
 * guard notes the last typed entry in module state that the tests share, so each test starts with
 * fresh markup and a cleared note. The listener sits on the body, which outlives that markup, and
 * is therefore bound once for the whole run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as ui from '../platform/ui';
import { LEAVE_QUESTION, forgetTyping, hasUnsavedTyping, leaveAfterQuestion, watchTyping } from './leave-guard';

let host: HTMLElement;
let watched = false;

beforeEach(() => {
  document.body.innerHTML = `<div id="host"><div id="data_entry_form"><input id="typed"></div>
    <div class="participatory"><input id="kept"></div></div>`;
  host = document.getElementById('host')!;
  // The watch is bound once, as the shell binds it once on its host.
  if (!watched) watchTyping(document.body);
  watched = true;
  forgetTyping();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The event must bubble: the watch listens on the body and would not hear one that stayed on the
 * input.
 */
const type = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('input', { bubbles: true }));

describe('leaving a form with typing no save has taken', () => {
  it('leaves at once without typing, or with typing where answers are kept as typed', () => {
    const confirm = vi.spyOn(ui, 'showConfirm');
    const leave = vi.fn();
    leaveAfterQuestion(leave);
    type('kept');
    leaveAfterQuestion(leave);
    expect(leave).toHaveBeenCalledTimes(2);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('asks first after typing into a guarded form; "Annulla" stays, "OK" leaves and forgets', () => {
    // Holds the "OK" callbacks unanswered, so the test can look at the state between the question
    // and the answer. Not calling one stands for "Annulla".
    const answers: Array<() => void> = [];
    vi.spyOn(ui, 'showConfirm').mockImplementation((text, _title, onOk) => {
      expect(text).toBe(LEAVE_QUESTION);
      answers.push(onOk);
    });
    const leave = vi.fn();
    type('typed');
    expect(hasUnsavedTyping()).toBe(true);
    leaveAfterQuestion(leave);
    expect(leave).not.toHaveBeenCalled();
    answers[0]();
    expect(leave).toHaveBeenCalledOnce();
    expect(hasUnsavedTyping()).toBe(false);
  });

  it('a form drawn afresh, or a new screen, has nothing unsaved', () => {
    type('typed');
    // The new input has the same id but is another element. The noted one is now detached, which
    // is what `hasUnsavedTyping` looks at.
    host.innerHTML = '<div id="data_entry_form"><input id="typed"></div>';
    expect(hasUnsavedTyping()).toBe(false);
    type('typed');
    forgetTyping();
    expect(hasUnsavedTyping()).toBe(false);
  });
});
