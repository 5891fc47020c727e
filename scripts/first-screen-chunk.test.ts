/*
 * Runs real Vite builds of a tiny app written to a temporary folder and checks which source
 * modules end up in which chunk. All tests share that folder, which the builds only read because
 * their output stays in memory. A helper turns each build's output into chunk names with their
 * modules, and the tests vary only the options given to the chunk step.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { firstScreenChunk, type FirstScreenOptions } from './first-screen-chunk';

// A small app: an entry, a screen it opens first, a later screen, and two runtimes' factories.
const FILES: Record<string, string> = {
  'index.html': '<script type="module" src="./main.ts"></script>',
  'main.ts': [
    "import { shell } from './shell';",
    "const factory = location.hash ? import('./native') : import('./web');",
    'factory.then((f) => console.log(shell, f.platform));',
    "import('./login').then((l) => console.log(l.login));",
    "import('./later').then((l) => console.log(l.later));",
  ].join('\n'),
  'shell.ts': "import { shared } from './shared';\nexport const shell = `shell ${shared}`;",
  'shared.ts': "export const shared = 'shared';",
  'login.ts':
    "import { shared } from './shared';\nimport { form } from './form';\nexport const login = shared + form;",
  'form.ts': "export const form = 'form';",
  'later.ts':
    "import { shared } from './shared';\nimport { chart } from './chart';\nexport const later = shared + chart;",
  'chart.ts': "export const chart = 'chart';",
  'web.ts':
    "import { adapters } from './adapters';\nimport { storage } from './storage';\nexport const platform = adapters + storage;",
  'native.ts': "import { adapters } from './adapters';\nexport const platform = `native ${adapters}`;",
  'adapters.ts': "export const adapters = 'adapters';",
  'storage.ts': "export const storage = 'storage';",
};

const root = mkdtempSync(join(tmpdir(), 'first-screen-chunk-'));
for (const [name, text] of Object.entries(FILES)) writeFileSync(join(root, name), text);
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function chunks(options: FirstScreenOptions): Promise<Map<string, string[]>> {
  // The plugin and the group share one set of members: the plugin fills it when the module graph
  // is complete, and the group's test reads it while chunks are formed. Both must therefore come
  // from the same call.
  const chunk = firstScreenChunk(options);
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [chunk.plugin],
    build: {
      write: false,
      rolldownOptions: { output: { strictExecutionOrder: true, codeSplitting: { groups: [chunk.group] } } },
    },
  })) as Rollup.RollupOutput;
  const found = new Map<string, string[]>();
  for (const item of output.output) {
    // Assets have no modules. Keeping only .ts names also drops the HTML entry and the bundler's
    // own helpers, and sorting makes the lists independent of module order.
    if (item.type === 'chunk')
      found.set(
        item.name,
        item.moduleIds
          .map((id) => basename(id))
          .filter((name) => name.endsWith('.ts'))
          .sort(),
      );
  }
  return found;
}

describe('the first screen in one chunk', () => {
  it('gathers the static graphs of the roots and what every runtime factory imports, and nothing lazy', async () => {
    const found = await chunks({
      name: 'first-screen',
      roots: [/\/main\.ts$/, /\/login\.ts$/],
      sharedBy: [/\/web\.ts$/, /\/native\.ts$/],
    });
    // main.ts brings shell.ts and shared.ts, and login.ts brings form.ts. The graphs of web.ts and
    // native.ts have only adapters.ts in common, so that one joins while storage.ts and the two
    // factories stay out.
    expect(found.get('first-screen')).toEqual([
      'adapters.ts',
      'form.ts',
      'login.ts',
      'main.ts',
      'shared.ts',
      'shell.ts',
    ]);
    // The later screen and what only one runtime uses are fetched when they are needed.
    expect(found.get('later')).toEqual(['chart.ts', 'later.ts']);
    expect(found.get('web')).toEqual(['storage.ts', 'web.ts']);
  });

  it('does not follow the imports it is told to leave', async () => {
    const found = await chunks({
      name: 'first-screen',
      roots: [/\/main\.ts$/, /\/login\.ts$/],
      notFollowed: [{ from: /\/login\.ts$/, imports: /\/form\.ts$/ }],
    });
    // The rule cuts the edge from login.ts to form.ts, and no other module imports form.ts, so
    // nothing else can bring it in. login.ts itself stays, being a root.
    expect(found.get('first-screen')).not.toContain('form.ts');
    expect(found.get('first-screen')).toContain('login.ts');
  });

  it('fails the build when a root is missing, instead of scattering the first screen again', async () => {
    // main.ts has to match here: when no root is found at all, the step takes the build for
    // another page and passes without an error. The rejection carries the pattern's text, which is
    // what the expectation looks for.
    await expect(
      chunks({ name: 'first-screen', roots: [/\/main\.ts$/], sharedBy: [/\/renamed-factory\.ts$/] }),
    ).rejects.toThrow(/renamed-factory/);
  });
});
