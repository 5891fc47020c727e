import type { z } from 'zod';

/**
 * A refusal with a status and the JSON body the app's error popups understand: always `code`
 * (the status, a number) and `message`; validation failures add `errors` (field → messages).
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }

  body(): Record<string, unknown> {
    return { code: this.status, message: this.message, ...this.extra };
  }
}

function pathText(path: readonly PropertyKey[]): string {
  return path.length === 0 ? 'body' : path.map(String).join('.');
}

/** Field paths to messages; each message names its field, since popups show messages only. */
export function fieldErrors(error: z.ZodError): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const issue of error.issues.slice(0, 20)) {
    const key = pathText(issue.path);
    (errors[key] ??= []).push(`${key}: ${issue.message}`);
  }
  return errors;
}

export function parseOr400<S extends z.ZodType>(schema: S, value: unknown, message: string): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new HttpError(400, message, { errors: fieldErrors(result.error) });
  return result.data;
}
