import type { Plugin } from 'vite';

/**
 * The first screen in one file. Left to itself the bundler cuts the modules that the sign-in
 * screen needs into as many chunks as there are different sets of screens sharing them (51 files
 * in one measurement): every file is fetched and compressed on its own, and the many small ones
 * cost about 12% more bytes than the same code in one file. This build step gathers, once the
 * module graph is known, the whole static graph of each root (every module it imports, and
 * theirs), and {@link FirstScreenChunk.group} puts them into one chunk.
 *
 * `sharedBy` names modules of which each runtime loads one (the platform factories): what all of
 * them import is loaded on every first screen and is gathered too; what only one imports is not.
 * Modules an `import()` brings in stay out, so what the first screen does not load is still
 * fetched later; so do the imports named in `notFollowed` (a package index imports every component
 * it offers, of which tree-shaking keeps only the few used: gathered, they would all be kept).
 *
 * Hazard: once modules of different lazy parts share a file, the bundler must keep the order in
 * which modules run across files, or a class may be evaluated before the one it extends
 * (`strictExecutionOrder`, which the caller sets). The build fails when a root is missing, instead
 * of quietly producing the scattered chunks again. Patterns are matched against module ids
 * written with forward slashes on every system.
 */
export interface FirstScreenChunk {
  plugin: Plugin;
  /** The group of `build.rolldownOptions.output.codeSplitting.groups` that makes the chunk. */
  group: { name: string; test: (id: string) => boolean; includeDependenciesRecursively: false };
}

export interface FirstScreenOptions {
  name: string;
  roots: RegExp[];
  sharedBy?: RegExp[];
  /** Imports not followed: of a module matching `from`, those matching `imports`. */
  notFollowed?: { from: RegExp; imports: RegExp }[];
}

const slashed = (id: string) => id.replace(/\\/g, '/');

type ImportsOf = (id: string) => readonly string[];

export function firstScreenChunk(options: FirstScreenOptions): FirstScreenChunk {
  const members = new Set<string>();
  const sharedBy = options.sharedBy ?? [];
  const notFollowed = options.notFollowed ?? [];
  /** The static graph of `start`, without the imports that are not followed. */
  const graph = (start: readonly string[], importsOf: ImportsOf): Set<string> => {
    const seen = new Set<string>();
    const todo = [...start];
    while (todo.length > 0) {
      const id = todo.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      const skipped = notFollowed.filter((rule) => rule.from.test(slashed(id))).map((rule) => rule.imports);
      todo.push(...importsOf(id).filter((to) => !skipped.some((skip) => skip.test(slashed(to)))));
    }
    return seen;
  };
  const plugin: Plugin = {
    name: 'quorin:first-screen-chunk',
    apply: 'build',
    buildEnd(error) {
      members.clear();
      if (error) return;
      const ids = [...this.getModuleIds()];
      const find = (pattern: RegExp) => ids.filter((id) => pattern.test(slashed(id)));
      // A build of another page (the benchmark's bare app) has none of the roots: nothing to do.
      if (!options.roots.some((root) => find(root).length > 0)) return;
      const missing = [...options.roots, ...sharedBy].filter((pattern) => find(pattern).length === 0);
      if (missing.length > 0)
        this.error(`The first screen's modules ${missing.join(', ')} are not in the build`);
      const importsOf: ImportsOf = (id) => this.getModuleInfo(id)?.importedIds ?? [];
      for (const id of graph(options.roots.flatMap(find), importsOf)) members.add(id);
      const shared = sharedBy.map((pattern) => graph(find(pattern), importsOf));
      for (const id of shared[0] ?? []) if (shared.every((each) => each.has(id))) members.add(id);
    },
  };
  return {
    plugin,
    group: { name: options.name, test: (id) => members.has(id), includeDependenciesRecursively: false },
  };
}
