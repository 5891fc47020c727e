import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/**
 * Flags for Debian's chromium on a build machine: without the networking ones it keeps trying to
 * reach outside hosts. As root Playwright adds --no-sandbox itself; a browser started by
 * `spawnChromium` gets it here.
 */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The `chromium` on PATH; fails loudly when there is none (CI installs Debian's package). */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('No `chromium` on PATH: the browser tests need it (apt-get install -y chromium)');
}

/** A headless Chromium driven by Playwright. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}

export interface OwnedChromium {
  readonly browser: Browser;
  /** Ends the browser at once with SIGKILL, as a crash or the system would, and waits for its exit. */
  kill(): Promise<void>;
}

/**
 * A Chromium process started here (so that a test may kill it hard) on a given profile folder,
 * driven by Playwright over the DevTools protocol.
 */
export async function spawnChromium(userDataDir: string): Promise<OwnedChromium> {
  const args = [
    ...CHROMIUM_FLAGS,
    '--headless=new',
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const endpoint = await devToolsEndpoint(child);
    const browser = await chromium.connectOverCDP(endpoint);
    return {
      browser,
      async kill() {
        child.kill('SIGKILL');
        await exited;
      },
    };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 30_000);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      output += chunk;
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code} before it was ready:\n${output}`));
    });
  });
}

/**
 * Removes a profile folder of a browser that has just been killed. Chromium's helper processes
 * (the network service) outlive a SIGKILL of the browser by a moment and may still create files
 * there, which makes a removal fail with ENOTEMPTY; it is tried again for a few seconds, and a
 * folder that still cannot go is left in the temporary folder with a warning rather than failing
 * the tests.
 */
export async function removeProfile(dir: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 30) {
        console.warn(`Could not remove the browser profile ${dir}:`, error);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
