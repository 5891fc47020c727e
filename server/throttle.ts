// Slows down password guessing: after too many failed sign-ins for one user name from one
// address, further attempts are refused for a while, right or wrong.
const MAX_FAILURES = 10;
const WINDOW_MS = 15 * 60_000;
const MAX_ENTRIES = 10_000;

export class SignInThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(private readonly now: () => number) {}

  private key(address: string, username: string): string {
    return `${address}\u0000${username}`;
  }

  /** Whether an attempt may be checked at all. */
  allowed(address: string, username: string): boolean {
    const entry = this.failures.get(this.key(address, username));
    if (!entry) return true;
    if (this.now() - entry.since >= WINDOW_MS) {
      this.failures.delete(this.key(address, username));
      return true;
    }
    return entry.count < MAX_FAILURES;
  }

  failed(address: string, username: string): void {
    const key = this.key(address, username);
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.since < WINDOW_MS) {
      entry.count++;
      return;
    }
    if (this.failures.size >= MAX_ENTRIES) this.failures.clear();
    this.failures.set(key, { count: 1, since: this.now() });
  }

  succeeded(address: string, username: string): void {
    this.failures.delete(this.key(address, username));
  }
}

/** Accounts one address may register per {@link REGISTRATION_WINDOW_MS}. */
export const MAX_REGISTRATIONS = 10;
export const REGISTRATION_WINDOW_MS = 60 * 60_000;

// Slows down mass registration: anyone may create an account, and each account may hold push
// streams, so one address gets a few registrations an hour, whether they succeed or not (each
// attempt costs a password hash).
export class RegistrationThrottle {
  private readonly attempts = new Map<string, { count: number; since: number }>();

  constructor(private readonly now: () => number) {}

  /** Counts an attempt from `address`; false when it is one too many. */
  take(address: string): boolean {
    const entry = this.attempts.get(address);
    if (entry && this.now() - entry.since < REGISTRATION_WINDOW_MS) {
      if (entry.count >= MAX_REGISTRATIONS) return false;
      entry.count++;
      return true;
    }
    if (this.attempts.size >= MAX_ENTRIES) {
      for (const [key, old] of this.attempts)
        if (this.now() - old.since >= REGISTRATION_WINDOW_MS) this.attempts.delete(key);
      if (this.attempts.size >= MAX_ENTRIES) this.attempts.clear();
    }
    this.attempts.set(address, { count: 1, since: this.now() });
    return true;
  }
}
