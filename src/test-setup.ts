// Every unit test starts from an empty local storage and an unset context.
import { afterEach, beforeEach } from 'vitest';
import { resetAppContext } from './shell/context';

beforeEach(() => {
  localStorage.clear();
  resetAppContext();
});

afterEach(() => {
  document.body.innerHTML = '';
});
