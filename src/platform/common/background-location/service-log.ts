import type { Clock } from '../../clock';

/** The log a background-location adapter keeps of itself, returned by its `getLog`. */
export class ServiceLog {
  private readonly lines: string[] = [];

  /** @param maxLines older lines are dropped beyond this many */
  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly maxLines = 2000,
  ) {}

  add(message: string): void {
    this.lines.push(`${new Date(this.clock.now()).toISOString()} ${message}`);
    if (this.lines.length > this.maxLines) this.lines.splice(0, this.lines.length - this.maxLines);
  }

  text(): string {
    return this.lines.join('\n');
  }
}
