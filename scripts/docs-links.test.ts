/*
 * Checks the links of Markdown pages and tests the checker itself. For one page, the link patterns
 * run over text stripped of code, each relative target is resolved against the page's folder, and
 * its anchor is looked up among the anchors computed from the target page's headings. Pages are
 * read through a function passed in, so the same check runs on a small in-memory set with known
 * faults and on the repository's own files. Problems come back as a list of messages, and an empty
 * list means the page passed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every relative link and `#anchor` of the repository's Markdown pages must lead somewhere: a file
// or folder that exists, and a heading of the page it names, by GitHub's anchor rules.

const root = resolve(import.meta.dirname, '..');

/** The Markdown files git knows of, committed or about to be (ignored folders such as node_modules left out). */
function markdownFiles(): string[] {
  // With `-z` git ends each path with a NUL and leaves unusual characters unquoted, so the names
  // can be used as paths directly.
  const out = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '-z', '--', '*.md'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  // The last NUL leaves an empty string after the split. The index also still lists a file deleted
  // from the working tree but not yet staged, hence the check on disk.
  return out
    .split('\0')
    .filter(
      (file) => file !== '' && !file.split('/').includes('node_modules') && existsSync(join(root, file)),
    );
}

/** The page's text without fenced code blocks and inline code, where a bracket is no link. */
function proseOf(markdown: string): string {
  // Fences go first: the inline pattern would otherwise eat two of a fence's three backticks, and
  // the block would no longer be recognised. A fence that is never closed stays in the text.
  return markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '').replace(/`[^`\n]*`/g, '');
}

/** GitHub's anchor of a heading: formatting dropped, lower case, punctuation dropped, spaces to `-`. */
export function anchorOf(heading: string): string {
  // Links are reduced to their text before punctuation goes, or the address would end up in the
  // anchor. Each space becomes its own hyphen, so "a & b" gives `a--b`.
  return heading
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[`*]/g, '')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc}\- ]/gu, '')
    .replace(/ /g, '-');
}

/** Every anchor of a page, a repeated heading numbered `-1`, `-2`, ... as GitHub does. */
export function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  // Only fences are removed here, as inline code in a heading is part of its anchor.
  const withoutFences = markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '');
  for (const match of withoutFences.matchAll(/^#{1,6}[ \t]+(.+?)[ \t#]*$/gm)) {
    const base = anchorOf(match[1]);
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    anchors.add(count === 0 ? base : `${base}-${count}`);
  }
  return anchors;
}

/** The targets of inline links and images and of reference definitions. */
export function linkTargets(markdown: string): string[] {
  const prose = proseOf(markdown);
  const targets: string[] = [];
  for (const match of prose.matchAll(/!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g))
    targets.push(match[1]);
  for (const match of prose.matchAll(/^[ \t]{0,3}\[[^\]]+\]:[ \t]*<?(\S+?)>?(?:[ \t]+.*)?$/gm))
    targets.push(match[1]);
  return targets;
}

/** What is wrong with each relative link of the page at `file` (relative to the repository). */
export function brokenLinks(file: string, read: (path: string) => string | undefined): string[] {
  const text = read(file) ?? '';
  const broken: string[] = [];
  for (const target of linkTargets(text)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) continue;
    const hash = target.indexOf('#');
    // The target is split at `#` before decoding, so an encoded `%23` stays part of the file name.
    const pathPart = decodeURIComponent(hash < 0 ? target : target.slice(0, hash));
    const anchor = hash < 0 ? undefined : decodeURIComponent(target.slice(hash + 1));
    // From `docs/a.md`, `../README.md` becomes `README.md`, while `../../x.md` becomes `../x.md`
    // and is reported as outside.
    const path = pathPart === '' ? file : relative(root, resolve(root, dirname(file), pathPart));
    if (path.startsWith('..')) {
      broken.push(`${target}: outside the repository`);
      continue;
    }
    const page = read(path);
    // The reader gives undefined for a folder as well as for a missing file; a plain link to a
    // folder is accepted.
    if (page === undefined) {
      if (!existsSync(join(root, path))) broken.push(`${target}: no such file`);
      else if (anchor !== undefined) broken.push(`${target}: an anchor into a folder`);
      continue;
    }
    if (anchor !== undefined && anchor !== '' && path.endsWith('.md') && !anchorsOf(page).has(anchor)) {
      broken.push(`${target}: no heading "${anchor}" in ${path}`);
    }
  }
  return broken;
}

function readFromDisk(path: string): string | undefined {
  const full = join(root, path);
  return existsSync(full) && statSync(full).isFile() ? readFileSync(full, 'utf8') : undefined;
}

describe('anchors by GitHub rules', () => {
  it.each([
    ['Quick start', 'quick-start'],
    ['Two background-location adapters, and the licence', 'two-background-location-adapters-and-the-licence'],
    ['The fleet: a load test of a research server', 'the-fleet-a-load-test-of-a-research-server'],
    ['`location_set_aside` and `maxBatchSize`', 'location_set_aside-and-maxbatchsize'],
    ['Settings (environment)', 'settings-environment'],
    ['[Tracking health](docs/tracking-health.md)', 'tracking-health'],
    ['What counts as **delivered**?', 'what-counts-as-delivered'],
  ])('%s → #%s', (heading, anchor) => {
    expect(anchorOf(heading)).toBe(anchor);
  });

  it('numbers a repeated heading', () => {
    expect([...anchorsOf('# Notes\n\n## Notes\n\n```sh\n# not a heading\n```\n### Notes\n')]).toEqual([
      'notes',
      'notes-1',
      'notes-2',
    ]);
  });
});

describe('the link check', () => {
  const pages: Record<string, string> = {
    'README.md': [
      '# Top',
      '## Two words',
      '[ok](docs/a.md#a-heading) [ok](#two-words) [ok](https://example.org/x.md#nowhere) [ok](package.json)',
      '[gone](docs/missing.md) [bad anchor](docs/a.md#nowhere) [bad local](#top-1) `[code](nowhere.md)`',
      '[ref]: docs/a.md#no-such',
      '```md\n[fenced](nowhere.md)\n```',
    ].join('\n'),
    'docs/a.md': '# A heading\n[up](../README.md#top) [out](../../x.md)\n',
  };
  const read = (path: string) => pages[path] ?? readFromDisk(path);

  it('finds each link that leads nowhere, and only those', () => {
    // The order matters: inline links are collected before reference definitions.
    expect(brokenLinks('README.md', read)).toEqual([
      'docs/missing.md: no such file',
      'docs/a.md#nowhere: no heading "nowhere" in docs/a.md',
      '#top-1: no heading "top-1" in README.md',
      'docs/a.md#no-such: no heading "no-such" in docs/a.md',
    ]);
    expect(brokenLinks('docs/a.md', read)).toEqual(['../../x.md: outside the repository']);
  });
});

describe("the repository's Markdown pages", () => {
  // Listed while the tests are being declared, because `it.each` below needs the names by then.
  const files = markdownFiles();

  it('are each linked from the README', () => {
    expect(files).toContain('README.md');
    // Targets are compared as text with git's paths, so a link written `./docs/x.md` would not
    // count for `docs/x.md`.
    const linked = new Set(
      linkTargets(readFromDisk('README.md') ?? '')
        .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target))
        .map((target) => decodeURIComponent(target.split('#')[0])),
    );
    expect(files.filter((file) => file !== 'README.md' && !linked.has(file))).toEqual([]);
  });

  it.each(files)('%s has no link that leads nowhere', (file) => {
    expect(brokenLinks(file, readFromDisk)).toEqual([]);
  });
});
