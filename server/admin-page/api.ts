// The researcher API, called with the token the researcher typed in (kept for the tab's life).

const KEY = 'research-admin-token';

export function token(): string {
  return sessionStorage.getItem(KEY) || '';
}

export function keepToken(value: string): void {
  sessionStorage.setItem(KEY, value);
}

export function forgetToken(): void {
  sessionStorage.removeItem(KEY);
}

/** The server's refusal text of a failed answer, or its status. */
export async function refusal(res: Response): Promise<Error> {
  const data = (await res.json().catch(() => undefined)) as { message?: unknown } | undefined;
  return new Error(
    (typeof data?.message === 'string' && data.message) || 'The server answered ' + res.status,
  );
}

export function authorization(): Record<string, string> {
  return { authorization: 'Bearer ' + token() };
}

/** A JSON call; throws with the server's message on a refusal. */
export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(path, {
    method,
    headers: { ...authorization(), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw await refusal(res);
  return (await res.json()) as T;
}

/** Fetches a file with the token and saves it under the server's file name; answers that name. */
export async function download(path: string, fallbackName: string): Promise<string> {
  const res = await fetch(path, { headers: authorization() });
  if (!res.ok) throw await refusal(res);
  const blob = await res.blob();
  const match = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') || '');
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = match ? match[1] : fallbackName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  return link.download;
}
