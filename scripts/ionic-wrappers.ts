import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Ionic Vue ships its component wrappers and overlay controllers in one module, and each of them
 * holds the definition of its element: whatever wrapper any lazy screen uses lands, with its
 * element, in the first screen's chunk. This build step gives every wrapper and controller a
 * module of its own, made from Ionic's own statement and per-component definition, and points the
 * app's imports of those names at them, so that each screen's chunk carries its own.
 *
 * Ionicons' module of every icon is split the same way, one constant a module.
 *
 * The icon component, which the package writes out instead of making it by a factory, gets a
 * module of its own too: otherwise every first screen carries Ionicons' element and its runtime.
 *
 * The generated modules call the package's own `defineContainer`, `defineOverlayContainer`,
 * `createController` and `getConfig`: overlays must share the package's one list of teleported contents, which
 * the app's `IonApp` renders (a second copy would open every modal empty). The plugin fails the
 * build when the package's shape changes, instead of quietly leaving the split undone.
 */

const PACKAGE = '@ionic/vue';
const VIRTUAL = '\0ionic-wrapper:';
// Ionicons' module of every icon, likewise: each screen's chunk carries the icons it shows.
const ICONS = 'ionicons/icons';
const ICON = '\0ionic-icon:';
const FACTORIES = ['defineContainer', 'defineOverlayContainer', 'createController'] as const;
/** What the generated modules take from the package: the factories, and the icon's config reader. */
const SHARED = [...FACTORIES, 'getConfig'] as const;

interface Wrapper {
  /** The statement that defines the name, as the package writes it. */
  statement: string;
  /** The import statements the statement needs besides the factory. */
  imports: string[];
  factory: (typeof SHARED)[number];
}

/** Reads the package's module: which exported names are made by one factory call each. */
export function parseWrappers(source: string): Map<string, Wrapper> {
  const aliases = new Map<string, string>();
  for (const m of source.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm)) {
    aliases.set(
      m[1] ?? 'defineCustomElement',
      `import { defineCustomElement as ${m[1] ?? 'defineCustomElement'} } from '${m[2]}';`,
    );
  }
  const coreImport = /^import \{([^}]*)\} from '@ionic\/core\/components';$/m.exec(source);
  for (const part of coreImport?.[1]?.split(',') ?? []) {
    const [name, alias] = part.trim().split(/\s+as\s+/);
    if (name && alias && /Controller$/.test(name)) {
      aliases.set(alias, `import { ${name} as ${alias} } from '@ionic/core/components';`);
    }
  }
  const wrappers = new Map<string, Wrapper>();
  const statement = new RegExp(
    `^const (\\w+) = /\\*@__PURE__\\*/ (${FACTORIES.join('|')})\\(([\\s\\S]*?)\\);$`,
    'gm',
  );
  for (const m of source.matchAll(statement)) {
    const [text, name, factory, args] = m as unknown as [string, string, Wrapper['factory'], string];
    // Every identifier of the arguments must be an element definition or a core controller.
    const names = args.replace(/'[^']*'/g, '').match(/[A-Za-z_$][\w$]*/g) ?? [];
    const used = names.filter((n) => n !== 'true' && n !== 'false' && n !== 'undefined');
    if (!used.every((n) => aliases.has(n))) continue;
    wrappers.set(name, { statement: `export ${text}`, imports: used.map((n) => aliases.get(n)!), factory });
  }
  // The icon is written out instead of made by a factory. It reads the package's config and defines
  // Ionicons' element, whose own component runtime then comes only with the screens showing icons.
  const icon = /^const IonIcon = \/\*@__PURE__\*\/ defineComponent\([\s\S]*?\n\}\);$/m.exec(source)?.[0];
  const element = [...aliases].find(([, line]) => line.endsWith("from 'ionicons/components/ion-icon.js';"));
  if (icon && element && icon.includes(`${element[0]}();`) && /\bgetConfig\(\)/.test(icon)) {
    wrappers.set('IonIcon', {
      statement: `export ${icon}`,
      imports: ["import { defineComponent, h } from 'vue';", element[1]],
      factory: 'getConfig',
    });
  }
  return wrappers;
}

/** Reads the icon module: one constant per icon, each of its own. */
export function parseIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
    icons.set(m[1]!, `export const ${m[1]} = ${m[2]};`);
  }
  return icons;
}

/**
 * Rewrites `import { … } from '<from>'` (and `export { … } from`) to take each name of `names`
 * from a module of its own (`<prefix><name>`); other names and types stay with `from`.
 */
export function rewriteImports(
  code: string,
  names: ReadonlyMap<string, unknown>,
  from = PACKAGE,
  prefix = VIRTUAL,
): string {
  const quoted = from.replace(/[/.]/g, '\\$&');
  const statement = new RegExp(`\\b(import|export)\\s*\\{([^}]*)\\}\\s*from\\s*(['"])${quoted}\\3;?`, 'g');
  return code.replace(statement, (whole, keyword: string, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const part = raw.trim();
      if (!part) continue;
      const [name] = part.split(/\s+as\s+/);
      if (!part.startsWith('type ') && names.has(name!)) {
        moved.push(`${keyword} { ${part} } from '${prefix}${name}';`);
      } else kept.push(part);
    }
    if (moved.length === 0) return whole;
    return [...moved, ...(kept.length ? [`${keyword} { ${kept.join(', ')} } from '${from}';`] : [])].join(
      '\n',
    );
  });
}

export function ionicWrappers(): Plugin {
  const require = createRequire(import.meta.url);
  const entry = require.resolve(PACKAGE).replace(/\\/g, '/');
  const source = readFileSync(entry, 'utf8');
  const wrappers = parseWrappers(source);
  // The package's ES module, beside its package file (resolution from here finds the CommonJS one).
  const iconModule = join(dirname(require.resolve(ICONS)), 'index.mjs');
  const icons = parseIcons(readFileSync(iconModule, 'utf8'));
  if (!icons.has('chevronBack')) throw new Error(`${ICONS} no longer has one constant per icon`);
  for (const name of ['IonButton', 'IonIcon', 'IonModal', 'alertController', 'modalController']) {
    if (!wrappers.has(name))
      throw new Error(`${PACKAGE} no longer defines ${name} as this build step expects`);
  }
  for (const factory of SHARED) {
    if (!new RegExp(`^const ${factory} = `, 'm').test(source)) {
      throw new Error(`${PACKAGE} no longer has its ${factory}`);
    }
  }
  return {
    name: 'quorin:ionic-wrappers',
    // The development server pre-bundles the package whole; the split matters for builds only.
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(VIRTUAL) || id.startsWith(ICON) ? id : null;
    },
    load(id) {
      if (id.startsWith(ICON)) {
        const icon = icons.get(id.slice(ICON.length));
        return icon ? { code: icon, moduleSideEffects: false } : null;
      }
      if (!id.startsWith(VIRTUAL)) return null;
      const wrapper = wrappers.get(id.slice(VIRTUAL.length));
      if (!wrapper) return null;
      return {
        code: [
          `import { ${wrapper.factory} } from '${PACKAGE}';`,
          ...wrapper.imports,
          wrapper.statement,
        ].join('\n'),
        moduleSideEffects: false,
      };
    },
    transform(code, id) {
      const path = id.replace(/\\/g, '/');
      if (path === entry) return { code: `${code}\nexport { ${SHARED.join(', ')} };\n`, map: null };
      if (path.includes('/node_modules/') || id.startsWith('\0')) return null;
      let rewritten = code;
      if (code.includes(PACKAGE)) rewritten = rewriteImports(rewritten, wrappers);
      if (code.includes(ICONS)) rewritten = rewriteImports(rewritten, icons, ICONS, ICON);
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
