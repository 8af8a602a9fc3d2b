// Typing that no save has taken yet: the title bar's "Back" asks before it
// leaves a form that holds some. The monitoring forms keep what is typed
// only when "Inserisci" or "Salva" is tapped; the participatory form stores
// each answer as it is typed, so it needs no question.

import { showConfirm } from '../platform/ui';

export const LEAVE_QUESTION = 'Le modifiche non salvate andranno perse. Vuoi uscire?';

/** The forms whose typing is lost when left: data entry and the farm-centre editor. */
const GUARDED = '#data_entry_form, .farm-editor';

let typedIn: Element | null = null;

/** Notes each entry typed into inside `host`; a later screen forgets it (`forgetTyping`). */
export function watchTyping(host: HTMLElement): void {
  host.addEventListener('input', (event) => {
    const target = event.target;
    if (target instanceof Element && target.matches('input, textarea') && target.closest(GUARDED)) typedIn = target;
  });
}

export function forgetTyping(): void {
  typedIn = null;
}

/** True while an entry typed into is still on screen (a redrawn form starts afresh). */
export function hasUnsavedTyping(): boolean {
  return typedIn?.isConnected ?? false;
}

/** Leaves at once without typing to lose; otherwise only after "OK" to the question. */
export function leaveAfterQuestion(leave: () => void): void {
  if (!hasUnsavedTyping()) {
    forgetTyping();
    leave();
    return;
  }
  showConfirm(LEAVE_QUESTION, undefined, () => {
    forgetTyping();
    leave();
  });
}
