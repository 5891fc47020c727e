import { UnsupportedOperationError } from '../../core/errors';
import type { Dialogs } from '../dialogs';
import type { AppRouter } from '../router';

// Typed stand-ins for facilities that a runtime does not have yet: every operation that would
// show or change something fails with an `UnsupportedOperationError`, so a caller's failure
// handling runs, and nothing pretends to have happened. The factories hand them out; no service
// picks a fallback of its own.

/** Dialogs where no screen can show them: alerts, choices and text prompts fail. */
export function unavailableDialogs(): Dialogs {
  return {
    alert: () => Promise.reject(new UnsupportedOperationError('dialogs', 'alert')),
    select: () => Promise.reject(new UnsupportedOperationError('dialogs', 'select')),
    text: () => Promise.reject(new UnsupportedOperationError('dialogs', 'text')),
    // There is no overlay to show or hide without a screen.
    showLoading: () => undefined,
    hideLoading: () => undefined,
  };
}

/** A router without a route table: no route exists and every navigation fails. */
export function unavailableRouter(): AppRouter {
  return {
    hasRoute: () => false,
    navigate: (name) => Promise.reject(new UnsupportedOperationError('router', `navigate to "${name}"`)),
    current: () => ({ name: '', params: {}, url: '' }),
  };
}
