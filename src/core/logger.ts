/** Log levels: 0 debug, 1 info, 2 warning, 3 error. */
export const LogLevel = { debug: 0, info: 1, warn: 2, error: 3 } as const;
export type LogLevelName = keyof typeof LogLevel;

/** Where log lines end up; the console by default, a recorder in tests. */
export interface LogSink {
  write(level: LogLevelName, args: readonly unknown[]): void;
}

export const consoleSink: LogSink = {
  write(level, args) {
    const fn = level === 'debug' ? console.debug : level === 'info' ? console.info : console[level];
    fn(...args);
  },
};

/** Plain console lines filtered by a minimum level. */
export class Logger {
  constructor(
    private readonly minLevel: number = LogLevel.debug,
    private readonly sink: LogSink = consoleSink,
  ) {}

  debug(...args: unknown[]): void {
    this.emit('debug', args);
  }
  info(...args: unknown[]): void {
    this.emit('info', args);
  }
  warn(...args: unknown[]): void {
    this.emit('warn', args);
  }
  error(...args: unknown[]): void {
    this.emit('error', args);
  }

  private emit(level: LogLevelName, args: unknown[]): void {
    if (LogLevel[level] >= this.minLevel) this.sink.write(level, args);
  }
}

/** A sink that keeps every line, for tests and for the headless phone's report. */
export class MemoryLogSink implements LogSink {
  readonly lines: { level: LogLevelName; text: string }[] = [];

  write(level: LogLevelName, args: readonly unknown[]): void {
    this.lines.push({ level, text: args.map(formatArg).join(' ') });
  }

  has(level: LogLevelName, fragment: string): boolean {
    return this.lines.some((l) => l.level === level && l.text.includes(fragment));
  }

  texts(level?: LogLevelName): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.message;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}
