// The build's per-component split of Ionic relies on the shape of the installed
// @ionic/react and ionicons; an upgrade that changes it must fail here, not
// silently put every component back on the first load.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin, TransformResult } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  DEFINED_AT_START,
  DEFINED_WHERE_USED,
  deferDefinitions,
  ionicPerComponent,
  ROUTING_FACTORY,
  readIcons,
  readPlainWrappers,
  readRoutingWrappers,
} from '../../scripts/ionic_split_plugin';

/**
 * An ES module has no require of its own; this one is used to locate the installed files, which
 * are then read as text and not run.
 */
const require = createRequire(import.meta.url);
const ionicReact = readFileSync(require.resolve('@ionic/react'), 'utf8');
const iconSource = readFileSync(join(dirname(require.resolve('ionicons/icons')), 'index.mjs'), 'utf8');

describe('reading the installed packages', () => {
  // Read while the tests are being collected and shared by the tests of this block that only look
  // at it.
  const wrappers = readPlainWrappers(ionicReact);

  it('finds the plain component wrappers with their element module and events', () => {
    // A lower bound, so an upgrade may add components, while a reader that no longer recognises
    // the wrappers fails.
    expect(wrappers.size).toBeGreaterThan(50);
    expect(wrappers.get('IonInput')).toMatchObject({
      tagName: 'ion-input',
      elementExport: 'IonInput',
      modulePath: '@ionic/core/components/ion-input.js',
    });
    expect(wrappers.get('IonInput')?.events).toContain("onIonInput: 'ionInput'");
  });

  it('leaves out wrappers that @ionic/react compares by identity, and the non-plain ones', () => {
    for (const name of [
      'IonTab',
      'IonTabs',
      'IonTabBar',
      'IonTabButton',
      'IonRouterOutlet',
      'IonPage',
      'IonButton',
      'IonIcon',
    ])
      expect(wrappers.has(name)).toBe(false);
  });

  it('finds the wrappers that follow router links, with their element module', () => {
    const routing = readRoutingWrappers(ionicReact);
    for (const [name, tag] of [
      ['IonButton', 'ion-button'],
      ['IonItem', 'ion-item'],
      ['IonFabButton', 'ion-fab-button'],
      ['IonItemOption', 'ion-item-option'],
    ])
      expect(routing.get(name)).toEqual({
        name,
        tagName: tag,
        elementExport: name,
        modulePath: `@ionic/core/components/${tag}.js`,
      });
    // The two readers must not overlap: IonInput is a plain wrapper, and the other two belong to
    // neither group.
    for (const name of ['IonInput', 'IonTabButton', 'IonRouterOutlet']) expect(routing.has(name)).toBe(false);
    // Without the factory there is nothing to build them with.
    expect(readRoutingWrappers(ionicReact.replace('const createRoutingComponent = ', 'const other = ')).size).toBe(0);
  });

  it('finds every icon as its text constant', () => {
    const icons = readIcons(iconSource);
    expect(icons.size).toBeGreaterThan(1000);
    // The value keeps its quotes: it is source text that can be placed directly after "export
    // const locate =" in a served module.
    expect(icons.get('mailOutline')).toMatch(/^"data:image\/svg\+xml;utf8,<svg/);
  });
});

describe('rewriting imports', () => {
  // The cast makes the hooks plain functions that a test can call without a bundler.
  const plugin = ionicPerComponent() as Plugin & {
    buildStart: () => void;
    transform: (code: string, id: string) => TransformResult | null;
    resolveId: (s: string) => string | null;
    load: (id: string) => string | { code: string; moduleSideEffects: string } | null;
  };
  // A bundler runs buildStart before it transforms or loads modules; with the hooks called by
  // hand, that order has to be kept here.
  plugin.buildStart();

  it('moves plain components and icons to their own modules and keeps the rest, line for line', () => {
    const code = [
      'import {',
      '  IonButton,',
      '  IonInput as Field,',
      '  IonPage,',
      "} from '@ionic/react';",
      "import { mailOutline, eyeOutline } from 'ionicons/icons';",
      'export const x = 1;',
    ].join('\n');
    const out = plugin.transform(code, '/app/src/screens/x.tsx');
    const text = typeof out === 'object' && out ? String(out.code) : '';
    expect(text).toContain("import { IonPage } from '@ionic/react';");
    // IonButton moves as well, through the routing wrappers; IonPage is in neither group and
    // stays. An alias such as Field must survive, as the rest of the file uses that name.
    expect(text).toContain("import { IonButton as IonButton } from 'virtual:tervolo-ionic/IonButton';");
    expect(text).toContain("import { IonInput as Field } from 'virtual:tervolo-ionic/IonInput';");
    expect(text).toContain("import { mailOutline as mailOutline } from 'virtual:tervolo-icon/mailOutline';");
    expect(text.split('\n').indexOf('export const x = 1;')).toBe(6);
  });

  it('leaves dependencies and files without such imports alone', () => {
    // Null tells the bundler that the code is unchanged. The first case has a matching import but
    // lies under node_modules; the second is app code with nothing to split.
    expect(plugin.transform("import { IonInput } from '@ionic/react';", '/x/node_modules/y/index.js')).toBeNull();
    expect(plugin.transform("import { useState } from 'react';", '/app/src/a.tsx')).toBeNull();
  });

  it('serves a wrapper module built like the one in @ionic/react', () => {
    // As in a bundler, load gets the id that resolveId returned, not the name written in the
    // import.
    const id = plugin.resolveId('virtual:tervolo-ionic/IonSpinner');
    const source = id ? plugin.load(id) : null;
    expect(source).toContain(
      "import { IonSpinner as elementClass, defineCustomElement } from '@ionic/core/components/ion-spinner.js';",
    );
    expect(source).toContain("createComponent({ tagName: 'ion-spinner', elementClass, react: React");
    const item = plugin.resolveId('virtual:tervolo-ionic/IonItem');
    expect(item ? plugin.load(item) : null).toBe(
      [
        `import { ${ROUTING_FACTORY} as createRoutingComponent } from '@ionic/react';`,
        "import { IonItem as elementClass } from '@ionic/core/components/ion-item.js';",
        "export const IonItem = /*@__PURE__*/ createRoutingComponent('ion-item', elementClass);",
      ].join('\n'),
    );
    const icon = plugin.resolveId('virtual:tervolo-icon/locate');
    expect(icon ? plugin.load(icon) : null).toMatch(/^export const locate = "data:image/);
  });

  it('exports the routing factory from @ionic/react for those modules', () => {
    const ctx = { warn: () => {} };
    const transform = plugin.transform as (this: typeof ctx, code: string, id: string) => TransformResult | null;
    // This path is under node_modules too, but the package's own entry is the exception that does
    // get rewritten.
    const out = transform.call(ctx, ionicReact, '/x/node_modules/@ionic/react/dist/index.js');
    expect(String(out?.code)).toContain(`export { createRoutingComponent as ${ROUTING_FACTORY} };`);
  });

  it('defines an element that @ionic/react no longer defines at start where the app imports its wrapper', () => {
    const code = "import { IonModal, IonContent } from '@ionic/react';\nexport const y = 2;";
    const out = plugin.transform(code, '/app/src/widgets/form_dialog.tsx');
    const text = typeof out === 'object' && out ? String(out.code) : '';
    expect(text).toContain("import 'virtual:tervolo-ionic-define/ion-modal';");
    expect(text).toContain("import { IonModal } from '@ionic/react';");
    const id = plugin.resolveId('virtual:tervolo-ionic-define/ion-modal');
    // The module exports nothing, so the bundler is told to keep its call even though no value of
    // it is used.
    expect(id ? plugin.load(id) : null).toEqual({
      code: "import { defineCustomElement } from '@ionic/core/components/ion-modal.js';\ndefineCustomElement();",
      moduleSideEffects: 'no-treeshake',
    });
    // ion-input keeps its definition at start, so there is no define module for it. The id is
    // given in its resolved form, with the leading null character.
    expect(plugin.load('\0tervolo-ionic-define/ion-input')).toBeNull();
  });
});

describe('definitions where used', () => {
  it('turns each start-up definition of @ionic/react into a no-op, and nothing else', () => {
    const out = deferDefinitions(ionicReact);
    expect(out).toBeDefined();
    for (const tag of Object.keys(DEFINED_WHERE_USED)) {
      // Checks the input first: for a tag the package never imported, the absence checked next
      // would prove nothing.
      expect(ionicReact).toContain(`from '@ionic/core/components/${tag}.js';`);
      expect(out).not.toContain(`from '@ionic/core/components/${tag}.js';`);
    }
    // The elements the first screens show keep their definition at start.
    for (const tag of ['ion-app', 'ion-router-outlet', 'ion-tabs', 'ion-input', 'ion-button'])
      expect(out).toContain(`from '@ionic/core/components/${tag}.js';`);
    // One deferred import that no longer matches makes the whole rewrite give up, so the package
    // is never left half changed.
    expect(
      deferDefinitions(ionicReact.replace("components/ion-modal.js'", "components/ion-modal.mjs'")),
    ).toBeUndefined();
  });

  it('still defines at start every element the deferred ones brought along, but for the deferred ones', () => {
    const out = deferDefinitions(ionicReact) ?? '';
    for (const tag of DEFINED_AT_START) expect(out).toContain(`import 'virtual:tervolo-ionic-define/${tag}';`);
    const componentsDir = dirname(require.resolve('@ionic/core/components/ion-modal.js'));
    const read = (file: string) => readFileSync(join(componentsDir, file), 'utf8');
    // Collects the tags that the deferred components' definitions would have registered, each
    // component's own tag included.
    const brought = new Set<string>();
    for (const tag of Object.keys(DEFINED_WHERE_USED)) {
      // A component's definition lists the elements it defines, in its own file or a chunk it imports.
      const own = read(`${tag}.js`);
      // Takes the component's file and the chunks it imports directly; chunks imported by those
      // chunks are not followed.
      const files = [own, ...[...own.matchAll(/from"\.\/(p-[\w-]+\.js)"/g)].map((m) => read(m[1]))];
      for (const text of files) {
        for (const list of text.matchAll(/typeof customElements&&(\[[^\]]*\])/g)) {
          const tags = JSON.parse(list[1]) as string[];
          // A chunk may also hold the list of another element. Only a list that starts with the
          // component's own tag counts: for ion-modal, one whose first entry is a different tag is
          // skipped.
          if (tags[0] === tag) for (const t of tags) brought.add(t);
        }
      }
    }
    const stillDefined = new Set([...DEFINED_AT_START, ...Object.keys(DEFINED_WHERE_USED), 'ion-icon']);
    // What remains would be defined by nobody once the definitions are deferred. Comparing with an
    // empty array makes a failure print the missing tags.
    expect([...brought].filter((t) => !stillDefined.has(t))).toEqual([]);
    // Guards the check above, which would also pass if the patterns matched nothing and the set
    // stayed empty.
    expect([...brought]).toEqual(expect.arrayContaining(['ion-ripple-effect', 'ion-backdrop']));
  });

  it('leaves @ionic/react as it is when its shape is unexpected', () => {
    // A plugin of its own, because the unexpected shape is remembered and would change what the
    // shared instance does in other tests.
    const plugin = ionicPerComponent() as Plugin & {
      buildStart: () => void;
      transform: (this: { warn: (m: string) => void }, code: string, id: string) => TransformResult | null;
    };
    plugin.buildStart();
    const warnings: string[] = [];
    const ctx = { warn: (m: string) => warnings.push(m) };
    // Has a single element import and none of the deferred ones, so the rewrite cannot apply.
    const odd = "import { defineCustomElement as d } from '@ionic/core/components/ion-app.js';";
    expect(plugin.transform.call(ctx, odd, '/x/node_modules/@ionic/react/dist/index.js')).toBeNull();
    expect(warnings).toHaveLength(1);
    // From then on no app file defines an element of its own.
    const out = plugin.transform.call(ctx, "import { IonModal } from '@ionic/react';", '/app/src/a.tsx');
    // The untouched package still defines ion-modal at start, so the import that would otherwise
    // gain a define module stays as written.
    expect(out).toBeNull();
  });
});
