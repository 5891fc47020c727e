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
