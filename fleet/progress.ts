export interface ProgressFigures {
  up: number;
  queued: number;
  stored: number;
  requests: number;
  failures: number;
  kills: number;
}

/** How often a line is written when stderr is no terminal. */
const PLAIN_EVERY_MS = 5000;

/**
 * The progress line on stderr: rewritten in place on a terminal, one line every few seconds
 * otherwise (a log file or CI).
 */
export class Progress {
  private figures: ProgressFigures = { up: 0, queued: 0, stored: 0, requests: 0, failures: 0, kills: 0 };
  private readonly started = performance.now();
  private lastLine = 0;
  private lastRequests = { at: performance.now(), count: 0, rate: 0 };
  private shown = false;

  constructor(
    private readonly phones: number,
    private readonly kills: number,
    private readonly out: NodeJS.WriteStream = process.stderr,
  ) {}

  private get tty(): boolean {
    return this.out.isTTY === true;
  }

  /** A line of its own (a step of the set-up). */
  note(text: string): void {
    this.clear();
    this.out.write(`fleet: ${text}\n`);
  }

  update(figures: Partial<ProgressFigures>): void {
    this.figures = { ...this.figures, ...figures };
    const now = performance.now();
    if (now - this.lastRequests.at >= 1000) {
      this.lastRequests = {
        at: now,
        count: this.figures.requests,
        rate: ((this.figures.requests - this.lastRequests.count) * 1000) / (now - this.lastRequests.at),
      };
    }
    if (!this.tty && now - this.lastLine < PLAIN_EVERY_MS) return;
    this.lastLine = now;
    const line = this.line();
    if (this.tty) this.out.write(`\r\x1b[2K${line}`);
    else this.out.write(`${line}\n`);
    this.shown = true;
  }

  done(): void {
    this.clear();
    this.out.write(`${this.line()}\n`);
  }

  line(): string {
    const f = this.figures;
    const n = (value: number) => value.toLocaleString('en-US');
    const seconds = Math.round((performance.now() - this.started) / 1000);
    return (
      `phones up ${n(f.up)}/${n(this.phones)} · queued ${n(f.queued)} · stored ${n(f.stored)} · ` +
      `${this.lastRequests.rate.toFixed(1)} req/s · failures ${n(f.failures)}` +
      (this.kills > 0 ? ` · kills ${f.kills}/${this.kills}` : '') +
      ` · ${seconds} s`
    );
  }

  private clear(): void {
    if (this.tty && this.shown) this.out.write('\r\x1b[2K');
    this.shown = false;
  }
}
