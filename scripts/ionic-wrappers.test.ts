import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parseWrappers, rewriteImports } from './ionic-wrappers';

const source = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
const wrappers = parseWrappers(source);

describe('the per-component Ionic wrappers', () => {
  it.each([
    ['IonInput', 'defineContainer', '@ionic/core/components/ion-input.js'],
    ['IonModal', 'defineOverlayContainer', '@ionic/core/components/ion-modal.js'],
    ['alertController', 'createController', '@ionic/core/components/ion-alert.js'],
    ['modalController', 'createController', '@ionic/core/components/ion-modal.js'],
  ])('takes %s from the package with its own element definition', (name, factory, element) => {
    const wrapper = wrappers.get(name)!;
    expect(wrapper.factory).toBe(factory);
    expect(wrapper.imports.join('\n')).toContain(`from '${element}'`);
    expect(wrapper.statement).toMatch(new RegExp(`^export const ${name} = `));
  });

  it('leaves to the package what it defines with state of its own', () => {
    // The app, the router outlet and the page keep the package's shared state; they stay there.
    for (const name of ['IonApp', 'IonRouterOutlet', 'IonPage', 'IonicVue', 'menuController']) {
      expect(wrappers.has(name)).toBe(false);
    }
  });

  it('points wrappers at their own modules and keeps the rest, types and aliases as written', () => {
    const code = [
      "import { IonApp, IonButton as Button, type AlertButton, IonicVue } from '@ionic/vue';",
      'export { alertController } from "@ionic/vue";',
      "import { createAnimation } from '@ionic/vue';",
    ].join('\n');
    expect(rewriteImports(code, wrappers).split('\n')).toEqual([
      "import { IonButton as Button } from '\0ionic-wrapper:IonButton';",
      "import { IonApp, type AlertButton, IonicVue } from '@ionic/vue';",
      "export { alertController } from '\0ionic-wrapper:alertController';",
      "import { createAnimation } from '@ionic/vue';",
    ]);
  });
});
