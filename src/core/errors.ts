/** Base class of the app's own errors: a readable message, a machine-readable code and the cause. */
export class QuorinError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** An adapter was asked for something its runtime cannot do. */
export class UnsupportedOperationError extends QuorinError {
  constructor(facility: string, operation: string, options?: { cause?: unknown }) {
    super(`${facility}: ${operation} is not supported on this platform`, 'unsupported', options);
  }
}

/** A database statement failed; `cause` is the database's own error. */
export class SqlError extends QuorinError {
  constructor(
    message: string,
    readonly sql: string,
    options?: { cause?: unknown },
  ) {
    super(message, 'sql', options);
  }
}

/** A message that describes any thrown value, for log lines. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
