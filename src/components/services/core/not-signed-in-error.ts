import { QuorinError } from '../../../core/errors';

/** A request that needs the signed-in server was made while no API base is stored. */
export class NotSignedInError extends QuorinError {
  constructor(operation: string) {
    super(`${operation}: no API base is stored (not signed in)`, 'not-signed-in');
  }
}
