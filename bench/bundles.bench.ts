import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { OutputChunk, RolldownOutput } from 'rolldown';
import { build } from 'vite';
import type { BenchRow, BenchSuite } from './bench-types';
import { REPO_ROOT } from '../e2e/support/build';

// The JavaScript each build loads before its first screen: the page's entry chunk with its static
// imports, and the one platform chunk that the entry loads for its runtime (the browser's or the
// phone's), with theirs. Sizes are gzipped, as a browser fetches them. The other runtime's
// adapters must not be among them.

/** Modules only the phone shell may load. */
const PHONE_ONLY = [
  '/src/platform/native/',
  '/@capacitor-community/',
  '/@sentry/capacitor/',
  ...['app', 'device', 'keyboard', 'network', 'preferences', 'push-notifications', 'status-bar'].map(
    (plugin) => `/@capacitor/${plugin}/`,
  ),
];
/** Modules only the browser build may load. */
const WEB_ONLY = ['/src/platform/web/', '/@sqlite.org/sqlite-wasm/'];

/** A stand-in for the generic Rollup/Rolldown output: what this suite reads of it. */
type Output = Pick<RolldownOutput, 'output'>;

function closure(start: OutputChunk, chunks: Map<string, OutputChunk>): Set<OutputChunk> {
  const seen = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || seen.has(chunk)) return;
    seen.add(chunk);
    for (const name of chunk.imports) visit(chunks.get(name));
  };
  visit(start);
  return seen;
}

const kb = (chunks: Iterable<OutputChunk>) =>
  [...chunks].reduce((sum, chunk) => sum + gzipSync(chunk.code).length, 0) / 1024;

const offending = (chunks: Iterable<OutputChunk>, banned: string[]) =>
  [...chunks].flatMap((chunk) => chunk.moduleIds.filter((id) => banned.some((b) => id.includes(b))));

const suite: BenchSuite = {
  title: 'First-screen JavaScript of the browser and phone builds (gzipped)',
  async run(): Promise<BenchRow[]> {
    // Written to a folder of its own: the service worker's precache list is made from the files.
    const outDir = mkdtempSync(join(tmpdir(), 'quorin-bundles-'));
    const result = (await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      root: REPO_ROOT,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    }).finally(() => rmSync(outDir, { recursive: true, force: true }))) as Output | Output[];
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
    const chunks = new Map(
      outputs.filter((o): o is OutputChunk => o.type === 'chunk').map((chunk) => [chunk.fileName, chunk]),
    );
    // The entry module itself may sit in the first screen's chunk, which the entry chunk imports.
    const entry = [...chunks.values()].find(
      (chunk) =>
        chunk.isEntry &&
        [...closure(chunk, chunks)].some((c) => c.moduleIds.some((id) => id.endsWith('/src/main.ts'))),
    );
    if (!entry) throw new Error('The build has no entry chunk for src/main.ts');
    const shared = closure(entry, chunks);
    const platformChunk = (module: string) => {
      const chunk = [...shared]
        .flatMap((c) => c.dynamicImports)
        .map((name) => chunks.get(name))
        .find((c) => c?.facadeModuleId?.endsWith(module));
      if (!chunk) throw new Error(`The entry does not load ${module} lazily`);
      return chunk;
    };
    const sharedKb = kb(shared);
    const rows: BenchRow[] = [];
    for (const [name, module, banned] of [
      ['browser', '/src/platform/web/create-web-platform.ts', PHONE_ONLY],
      ['phone', '/src/platform/native/create-native-platform.ts', WEB_ONLY],
    ] as const) {
      const firstScreen = new Set([...shared, ...closure(platformChunk(module), chunks)]);
      const value = kb(firstScreen);
      // The reference is a plain Ionic Vue app (menu, router outlet, toggle, alert) in one chunk.
      rows.push({
        name: `${name} build: first-screen JS (${firstScreen.size} chunks; shared entry as baseline)`,
        value,
        unit: 'kB',
        baseline: sharedKb,
        ratio: value / sharedKb,
        goal: '<= 260 kB',
        met: value <= 260,
      });
      // The check means something only if the build has such modules at all (lazily loaded).
      if (offending(chunks.values(), banned).length === 0) {
        throw new Error(`No module of the ${name === 'browser' ? 'phone' : 'browser'} runtime in the build`);
      }
      const wrong = offending(firstScreen, banned);
      rows.push({
        name: `${name} build: modules of the other runtime${wrong.length ? ` (${wrong.slice(0, 3).join(', ')})` : ''}`,
        value: wrong.length,
        unit: 'modules',
        goal: 'none',
        met: wrong.length === 0,
      });
    }
    return rows;
  },
};

export default suite;
