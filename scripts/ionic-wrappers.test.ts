/*
 * Checks the parsing and import rewriting against the installed Ionic and Ionicons packages
 * instead of fixtures, so a change in how they write their modules shows up here. The wrappers are
 * parsed once and only read by the tests. The rewriting tests compare the exact text produced.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseIcons, parseWrappers, rewriteImports } from './ionic-wrappers';

const resolve = createRequire(import.meta.url).resolve;
const source = readFileSync(resolve('@ionic/vue'), 'utf8');
const wrappers = parseWrappers(source);

describe('the per-component Ionic wrappers', () => {
  it.each([
    ['IonInput', 'defineContainer', '@ionic/core/components/ion-input.js'],
    ['IonModal', 'defineOverlayContainer', '@ionic/core/components/ion-modal.js'],
    ['alertController', 'createController', '@ionic/core/components/ion-alert.js'],
    ['modalController', 'createController', '@ionic/core/components/ion-modal.js'],
    ['IonIcon', 'getConfig', 'ionicons/components/ion-icon.js'],
  ])('takes %s from the package with its own element definition', (name, factory, element) => {
    // A name the parser did not find is undefined here, and reading its factory on the next line
    // fails the test.
    const wrapper = wrappers.get(name)!;
    expect(wrapper.factory).toBe(factory);
    expect(wrapper.imports.join('\n')).toContain(`from '${element}'`);
    expect(wrapper.statement).toMatch(new RegExp(`^export const ${name} = `));
  });

  it('leaves to the package what it defines with state of its own', () => {
    // The app, the router outlet and the page keep the package's shared state; they stay there.
    for (const name of ['IonApp', 'IonRouterOutlet', 'IonPage', 'IonicVue', 'menuController']) {
      // A name absent from this map is one rewriteImports keeps importing from the package.
      expect(wrappers.has(name)).toBe(false);
    }
  });

  it('points wrappers at their own modules and keeps the rest, types and aliases as written', () => {
    const code = [
      "import { IonApp, IonButton as Button, type AlertButton, IonicVue } from '@ionic/vue';",
      'export { alertController } from "@ionic/vue";',
      "import { createAnimation } from '@ionic/vue';",
    ].join('\n');
    // One statement can become several: moved names come first, each with its alias, then one
    // import of whatever is kept. IonButton is looked up by its name before "as". The last
    // statement moves nothing and so comes back unchanged.
    expect(rewriteImports(code, wrappers).split('\n')).toEqual([
      "import { IonButton as Button } from '\0ionic-wrapper:IonButton';",
      "import { IonApp, type AlertButton, IonicVue } from '@ionic/vue';",
      "export { alertController } from '\0ionic-wrapper:alertController';",
      "import { createAnimation } from '@ionic/vue';",
    ]);
  });

  it('gives every icon a module of its own', () => {
    const icons = parseIcons(readFileSync(join(dirname(resolve('ionicons/icons')), 'index.mjs'), 'utf8'));
    expect(icons.size).toBeGreaterThan(1000);
    expect(icons.get('chevronBack')).toMatch(/^export const chevronBack = "data:image\/svg\+xml;[^"]*";$/);
    // Both names are icons, so nothing is kept and no import from the package's own module
    // remains.
    expect(
      rewriteImports(
        "import { chevronBack, refresh } from 'ionicons/icons';",
        icons,
        'ionicons/icons',
        'icon:',
      ),
    ).toBe("import { chevronBack } from 'icon:chevronBack';\nimport { refresh } from 'icon:refresh';");
  });
});
