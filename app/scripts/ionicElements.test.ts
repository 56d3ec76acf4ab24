import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  CONTAINER_FACTORY, defineImportedElements, detachDefinitions, handWrittenWrappers, importedNames, importWrappersOnTheirOwn, movableWrappers, plainWrappers,
  WRAPPER_MODULE, wrapperModule,
} from './ionicElements';

// The shape of @ionic/vue's module: plain wrappers, and a hand-written one that uses its definer itself.
const sample = `import { defineComponent } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineCustomElement$t } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineCustomElement$1i } from '@ionic/core/components/ion-app.js';
const IonAccordion = /*@__PURE__*/ defineContainer('ion-accordion', defineCustomElement, ['value']);
const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement$t, ['value'], ['ionInput'], 'value');
const IonApp = /*@__PURE__*/ defineComponent((_, { attrs, slots }) => {
    defineCustomElement$1i();
    return () => h('ion-app', attrs, slots);
});
const IonAppLike = /*@__PURE__*/ defineContainer('ion-app', defineCustomElement$1i, []);
`;

describe('plainWrappers', () => {
  it('finds each plain wrapper with its element module, leaving definers used elsewhere', () => {
    const wrappers = plainWrappers(sample);
    // IonAppLike fits the plain pattern too, but its definer is counted three times: in the
    // import, in IonApp's own call and in the wrapper. Only a count of exactly two, import and
    // wrapper, is accepted.
    expect([...wrappers.keys()].sort()).toEqual(['IonAccordion', 'IonInput']);
    expect(wrappers.get('IonInput')).toEqual({ tag: 'ion-input', module: '@ionic/core/components/ion-input.js', definer: 'defineCustomElement$t' });
    // This definer is imported without an alias, so its name also begins the other definers and
    // stands in their import lines. The count skips it before a $ or before " as ", which leaves
    // the two uses that qualify.
    expect(wrappers.get('IonAccordion')?.definer).toBe('defineCustomElement');
  });

  it('understands the installed @ionic/vue', () => {
    const file = createRequire(import.meta.url).resolve('@ionic/vue');
    const wrappers = plainWrappers(readFileSync(file, 'utf8'));
    // A floor instead of an exact count lets the package gain or lose some wrappers, while a
    // pattern that stopped matching would still fail.
    expect(wrappers.size).toBeGreaterThan(40);
    expect(wrappers.get('IonList')?.module).toBe('@ionic/core/components/ion-list.js');
    expect(wrappers.get('IonRefresher')?.module).toBe('@ionic/core/components/ion-refresher.js');
    // hand-written wrappers define their elements themselves
    for (const name of ['IonApp', 'IonPage', 'IonRouterOutlet', 'IonTabs', 'IonIcon']) expect(wrappers.has(name)).toBe(false);
  });
});

describe('detachDefinitions', () => {
  it('takes the definer out of the plain wrappers only', () => {
    const code = detachDefinitions(sample, plainWrappers(sample));
    // undefined holds the definer's place, so the property list stays the third argument and the
    // ones after it keep their positions.
    expect(code).toContain(`const IonInput = /*@__PURE__*/ defineContainer('ion-input', undefined, ['value'], ['ionInput'], 'value');`);
    expect(code).toContain(`const IonAccordion = /*@__PURE__*/ defineContainer('ion-accordion', undefined, ['value']);`);
    // IonApp's definer is not in the map passed in, so both its call and IonAppLike's argument
    // stay as they were.
    expect(code).toContain('    defineCustomElement$1i();');
    expect(code).toContain(`defineContainer('ion-app', defineCustomElement$1i, [])`);
  });
});

describe('a wrapper without properties', () => {
  // $2 is also the start of $20. Without the check on the following character, $2 would count four
  // uses instead of two and IonAvatar would be dropped.
  const bare = `import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineCustomElement$20 } from '@ionic/core/components/ion-badge.js';
const IonAvatar = /*@__PURE__*/ defineContainer('ion-avatar', defineCustomElement$2);
const IonBadge = /*@__PURE__*/ defineContainer('ion-badge', defineCustomElement$20, ['color']);
`;

  it('is found and loses its definer like the others, so its element loads with the views that use it', () => {
    const wrappers = plainWrappers(bare);
    expect(wrappers.get('IonAvatar')).toEqual({ tag: 'ion-avatar', module: '@ionic/core/components/ion-avatar.js', definer: 'defineCustomElement$2' });
    const code = detachDefinitions(bare, wrappers);
    // With no property list, the character after the definer is a closing bracket, which
    // detachDefinitions accepts just as it does a comma.
    expect(code).toContain(`const IonAvatar = /*@__PURE__*/ defineContainer('ion-avatar', undefined);`);
    expect(code).toContain(`const IonBadge = /*@__PURE__*/ defineContainer('ion-badge', undefined, ['color']);`);
  });

  it('is found in the installed @ionic/vue', () => {
    const wrappers = plainWrappers(readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8'));
    expect(wrappers.get('IonAvatar')?.module).toBe('@ionic/core/components/ion-avatar.js');
    expect(wrappers.get('IonThumbnail')?.module).toBe('@ionic/core/components/ion-thumbnail.js');
  });
});

describe('importedNames', () => {
  it.each([
    [`import { IonPage, IonInput as Field } from '@ionic/vue';`, ['IonPage', 'IonInput']],
    [`import {\n  IonList,\n  onIonViewWillEnter,\n} from "@ionic/vue"`, ['IonList', 'onIonViewWillEnter']],
    [`import { type IonInput } from '@ionic/vue'; import { IonList } from './elsewhere';`, []],
    [`import { IonList } from '@ionic/vue-router';`, []],
  ])('%s imports %j', (code, names) => {
    expect(importedNames(code)).toEqual(names);
  });
});

describe('defineImportedElements', () => {
  const wrappers = plainWrappers(sample);

  it('defines the elements of the imported plain wrappers before the module runs, each once', () => {
    const code = `import { IonInput, IonApp, IonAccordion, IonInput as Again } from '@ionic/vue';\nconsole.log(IonInput);`;
    const changed = defineImportedElements(code, wrappers)!;
    // The element modules are sorted and made unique before they are numbered, so the accordion
    // gets 0 although IonInput is imported first, and the second IonInput adds nothing. IonApp is
    // not in the map and gets no definition.
    expect(changed.split('\n').slice(0, 4)).toEqual([
      `import { defineCustomElement as __defineIonElement0 } from '@ionic/core/components/ion-accordion.js';`,
      `import { defineCustomElement as __defineIonElement1 } from '@ionic/core/components/ion-input.js';`,
      '__defineIonElement0();',
      '__defineIonElement1();',
    ]);
    // The original text follows unchanged. Its own imports may stand after the calls because ES
    // module imports are evaluated before any statement of the module.
    expect(changed.endsWith(code)).toBe(true);
  });

  it('leaves a module without plain wrappers alone', () => {
    // null means there is nothing to add, which the plugin tells apart from changed code.
    expect(defineImportedElements(`import { IonApp, useIonRouter } from '@ionic/vue';`, wrappers)).toBeNull();
  });
});

describe('handWrittenWrappers', () => {
  it('takes the tab frame, icon, back button and nav wrappers of the installed @ionic/vue, with the icon from Ionic\'s own copy', () => {
    const file = createRequire(import.meta.url).resolve('@ionic/vue');
    const code = readFileSync(file, 'utf8');
    const wrappers = handWrittenWrappers(code);
    expect([...wrappers.keys()].sort()).toEqual(['IonBackButton', 'IonIcon', 'IonNav', 'IonTabBar', 'IonTabButton', 'IonTabs']);
    expect(wrappers.get('IonIcon')?.module).toBe('@ionic/core/components/ion-icon.js');
    // These wrappers have no matching defineContainer statement, so detachDefinitions takes its
    // other branch and puts a comment in place of the definer's call.
    const detached = detachDefinitions(code, wrappers);
    for (const { definer } of wrappers.values()) expect(detached).not.toContain(`${definer}();`);
    // IonApp and IonRouterOutlet still define their elements themselves
    for (const element of ['ion-app', 'ion-router-outlet']) {
      // The local alias is read from the import line, so the test does not depend on its suffix.
      // If that import is gone, exec returns null and the index throws, which also fails the case.
      const definer = new RegExp(`import \\{ defineCustomElement as (\\S+) \\} from '@ionic/core/components/${element}\\.js'`).exec(code)![1];
      expect(detached).toContain(`${definer}();`);
    }
    // Splitting gives one piece more than there are separators, so the difference in length is the
    // number of calls removed: six for the six wrappers, and no other call without arguments has
    // gone.
    expect(detached.split('();').length).toBe(code.split('();').length - wrappers.size);
  });

  it('leaves a wrapper whose definer is called more than once', () => {
    // The import and two calls make three uses, so the wrapper is refused. detachDefinitions would
    // replace only the first call and leave the second behind.
    const code = `import { defineCustomElement as defineCustomElement$1g } from '@ionic/core/components/ion-tabs.js';
const IonTabs = defineComponent({ setup() { defineCustomElement$1g(); defineCustomElement$1g(); } });`;
    expect(handWrittenWrappers(code).size).toBe(0);
  });
});

describe('wrappers in modules of their own', () => {
  const code = `import { defineCustomElement as defineCustomElement$t } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineCustomElement$w } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineCustomElement$x } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineCustomElement$y } from '@ionic/core/components/ion-label.js';
const IonInput = /*@__PURE__*/ defineContainer('ion-input', defineCustomElement$t, [
    'color',
    'value'
], [
    'ionInput'
], 'value', 'ion-input', 'value');
const IonItem = /*@__PURE__*/ defineContainer('ion-item', defineCustomElement$w, ['color', 'router-link']);
const IonAvatar = /*@__PURE__*/ defineContainer('ion-avatar', defineCustomElement$2);
const IonTab = /*@__PURE__*/ defineContainer('ion-tab', defineCustomElement$x, ['tab']);
const IonLabel = /*@__PURE__*/ defineContainer('ion-label', defineCustomElement$y, LABEL_PROPS);
const isTab = (node) => node.type === IonTab;
export { IonAvatar, IonInput, IonItem, IonLabel, IonTab };
`;

  it('moves the wrappers that the module names only where it creates and exports them, with their literal arguments', () => {
    // A movable wrapper's name occurs exactly twice. IonTab occurs three times because of isTab;
    // IonLabel passes that count, but LABEL_PROPS is left over once the quoted texts are blanked,
    // so its statement is refused.
    const movable = movableWrappers(code, plainWrappers(code));
    // IonTab is used by the module itself; IonLabel's properties are another of its names
    expect([...movable.keys()].sort()).toEqual(['IonAvatar', 'IonInput', 'IonItem']);
    // The end of a statement that spans lines is found by bracket depth: 1 inside the call, 2
    // inside each list, and 0 at the closing bracket, which a semicolon must follow.
    expect(movable.get('IonInput')).toBe(`const IonInput = /*@__PURE__*/ defineContainer('ion-input', undefined, [
    'color',
    'value'
], [
    'ionInput'
], 'value', 'ion-input', 'value');`);
    expect(movable.get('IonAvatar')).toBe(`const IonAvatar = /*@__PURE__*/ defineContainer('ion-avatar', undefined);`);
    // The factory is imported under the local name defineContainer, so the statement can be reused
    // word for word with export in front.
    expect(wrapperModule(movable.get('IonItem')!)).toBe(
      `import { ${CONTAINER_FACTORY} as defineContainer } from '@ionic/vue';\nexport const IonItem = /*@__PURE__*/ defineContainer('ion-item', undefined, ['color', 'router-link']);\n`,
    );
  });

  it('takes a view\'s imports of moved wrappers from their modules, keeping aliases, types and everything else', () => {
    const view = `import { IonInput as Field, IonPage, type IonItem as Row, IonItem, onIonViewWillEnter } from '@ionic/vue';\nimport { ref } from 'vue';`;
    expect(importWrappersOnTheirOwn(view, new Set(['IonInput', 'IonItem']))).toBe(
      `import { IonPage, type IonItem as Row, onIonViewWillEnter } from '@ionic/vue';\n`
      + `import { IonInput as Field } from '${WRAPPER_MODULE}IonInput';\n`
      + `import { IonItem } from '${WRAPPER_MODULE}IonItem';\nimport { ref } from 'vue';`,
    );
    expect(importWrappersOnTheirOwn(`import { IonItem } from "@ionic/vue";`, new Set(['IonItem']))).toBe(`import { IonItem } from '${WRAPPER_MODULE}IonItem';`);
    expect(importWrappersOnTheirOwn(`import { IonPage } from '@ionic/vue';`, new Set(['IonItem']))).toBeNull();
  });

  it('finds most of the installed @ionic/vue\'s wrappers movable, each reading only its own arguments', () => {
    const ionicVue = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');
    const movable = movableWrappers(ionicVue, plainWrappers(ionicVue));
    expect(movable.size).toBeGreaterThan(40);
    // The final [,)] admits wrappers with further arguments as well as those that end at the
    // definer, such as IonAvatar.
    for (const name of ['IonContent', 'IonItem', 'IonInput', 'IonAvatar']) expect(movable.get(name)).toMatch(new RegExp(`^const ${name} = /\\*@__PURE__\\*/ defineContainer\\('ion-[a-z-]+', undefined[,)]`));
  });
});
