// Lets each screen's chunk carry the Ionic components it uses.
//
// @ionic/react is one module that declares a React wrapper for every Ionic
// component. A bundler splits code by module, so every component used by any
// screen (selects, search bars, refreshers, ...) lands in the first chunk that
// holds @ionic/react, and the sign-in screen pays for all of them.
//
// Most wrappers are one plain call: createComponent({ tagName, elementClass,
// react, events, defineCustomElement }). This plugin reads those calls out of the
// installed @ionic/react and offers each as a small module of its own; app imports
// of such a component from '@ionic/react' are rewritten to that module. The
// wrapper is built by the same function with the same arguments, so behaviour is
// unchanged. Wrappers that @ionic/react itself compares by identity (IonTab inside
// IonTabs, ...) and every non-plain wrapper keep coming from @ionic/react. If the
// installed version does not have the expected shape, nothing is rewritten.
//
// The wrappers that follow router links (createRoutingComponent: buttons, items,
// cards, floating buttons...) are offered the same way: @ionic/react exports its
// factory under a private name, and each such module builds its wrapper with it.
// Otherwise every one of them, with its element (the item alone is 27 kB), sat in
// the first chunk whenever any screen used it.
//
// ionicons/icons is likewise one module of every icon as a text constant; imports
// of icons are rewritten to one small module per icon.
//
// A few wrappers that are not plain (the overlays, the tab bar, the back button)
// define their element as @ionic/react starts, which pulled those elements (the
// modal alone is 44 kB) into the first load although no first screen shows them.
// Their start-up definition is made a no-op, and an app file that imports such a
// wrapper also imports a small module that defines its element: the definition
// then travels with the screens that use it, and runs before any of them renders.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

interface Wrapper {
  name: string;
  tagName: string;
  elementExport: string;
  modulePath: string;
  events: string;
}

const VIRTUAL_PREFIX = 'virtual:tervolo-ionic/';
const RESOLVED_PREFIX = '\0tervolo-ionic/';
const ICON_PREFIX = 'virtual:tervolo-icon/';
const RESOLVED_ICON_PREFIX = '\0tervolo-icon/';
const DEFINE_PREFIX = 'virtual:tervolo-ionic-define/';
const RESOLVED_DEFINE_PREFIX = '\0tervolo-ionic-define/';

/** Wrappers whose element is defined where the app imports them, not as @ionic/react starts; by element. */
export const DEFINED_WHERE_USED: Readonly<Record<string, readonly string[]>> = {
  'ion-modal': ['IonModal'],
  'ion-popover': ['IonPopover'],
  'ion-back-button': ['IonBackButton'],
  'ion-tab-bar': ['IonTabBar'],
  'ion-tab-button': ['IonTabButton'],
  // ion-tabs stays: @ionic/react puts a placeholder element of its own in place of
  // a tabs element that is not defined when it starts.
  'ion-nav': ['IonNav'],
};

/**
 * What those elements brought along at start (each defines the elements it shows
 * inside itself): still defined at start, since the buttons and items of the first
 * screens show the ripple too.
 */
export const DEFINED_AT_START: readonly string[] = ['ion-ripple-effect', 'ion-backdrop'];

const definedBy = new Map(Object.entries(DEFINED_WHERE_USED).flatMap(([tag, names]) => names.map((n) => [n, tag])));

/**
 * @ionic/react with the start-up definitions of DEFINED_WHERE_USED made no-ops;
 * unchanged (undefined) when its imports do not have the expected shape.
 */
export function deferDefinitions(source: string): string | undefined {
  let out = DEFINED_AT_START.map((tag) => `import '${DEFINE_PREFIX}${tag}';`).join('') + source;
  for (const tag of Object.keys(DEFINED_WHERE_USED)) {
    const line = new RegExp(
      `import \\{ defineCustomElement as ([\\w$]+) \\} from '@ionic\\/core\\/components\\/${tag}\\.js';`,
    );
    const m = line.exec(out);
    if (!m) return undefined;
    out = out.replace(m[0], `const ${m[1]} = () => {};`);
  }
  return out;
}

/** The plain wrappers of the installed @ionic/react, by name. */
export function readPlainWrappers(source: string): Map<string, Wrapper> {
  // import { IonInput as IonInput$1, defineCustomElement as defineCustomElement$q } from '@ionic/core/components/ion-input.js';
  const imports = new Map<string, { exportName: string; path: string; define: string }>();
  const importPattern =
    /import \{ (\w+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';/g;
  for (const m of source.matchAll(importPattern)) {
    imports.set(m[2], { exportName: m[1], path: m[4], define: m[3] });
  }
  // Identity uses are counted in the code without the import lines, which name every component once.
  const body = source.replace(importPattern, '');
  const wrappers = new Map<string, Wrapper>();
  const wrapperPattern =
    /const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([\w-]+)',\s*elementClass: ([\w$]+),[\s\S]*?react: React,\s*events: (\{[^}]*\}),\s*defineCustomElement: ([\w$]+)\s*\}\);/g;
  for (const m of source.matchAll(wrapperPattern)) {
    const [, name, tagName, elementLocal, events, defineLocal] = m;
    const imported = imports.get(elementLocal);
    if (!imported || imported.define !== defineLocal) continue;
    // Used anywhere but its declaration and the export list: @ionic/react relies on its identity.
    const uses = body.match(new RegExp(`\\b${name}\\b(?!\\$)`, 'g'))?.length ?? 0;
    if (uses > 2) continue;
    wrappers.set(name, { name, tagName, elementExport: imported.exportName, modulePath: imported.path, events });
  }
  return wrappers;
}

/** The name under which the transformed @ionic/react exports its routing-wrapper factory. */
export const ROUTING_FACTORY = '__tervoloCreateRoutingComponent';

export interface RoutingWrapper {
  name: string;
  tagName: string;
  elementExport: string;
  modulePath: string;
}

/** The routing wrappers of the installed @ionic/react, by name; none when its factory is not there. */
export function readRoutingWrappers(source: string): Map<string, RoutingWrapper> {
  const wrappers = new Map<string, RoutingWrapper>();
  if (!/^const createRoutingComponent = /m.test(source)) return wrappers;
  const imports = new Map<string, { exportName: string; path: string }>();
  const importPattern = /import \{ (\w+) as ([\w$]+) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';/g;
  for (const m of source.matchAll(importPattern)) imports.set(m[2], { exportName: m[1], path: m[3] });
  const body = source.replace(importPattern, '');
  const wrapperPattern = /const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', ([\w$]+)\);/g;
  for (const [, name, tagName, elementLocal] of source.matchAll(wrapperPattern)) {
    const imported = imports.get(elementLocal);
    if (!imported) continue;
    const uses = body.match(new RegExp(`\\b${name}\\b(?!\\$)`, 'g'))?.length ?? 0;
    if (uses > 2) continue;
    wrappers.set(name, { name, tagName, elementExport: imported.exportName, modulePath: imported.path });
  }
  return wrappers;
}

/** @ionic/react with its routing-wrapper factory exported under ROUTING_FACTORY. */
export function exposeRoutingFactory(source: string): string {
  return `${source}\nexport { createRoutingComponent as ${ROUTING_FACTORY} };\n`;
}

/** The icons of the installed ionicons, by name, as the text of their constant's value. */
export function readIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(m[1], m[2]);
  return icons;
}

/** A file's text, or nothing to split when it cannot be found (the build goes on unsplit). */
function readSource(locate: () => string): string {
  try {
    return readFileSync(locate(), 'utf8');
  } catch {
    return '';
  }
}

function wrapperModule(w: Wrapper): string {
  return [
    `import React from 'react';`,
    `import { createComponent } from '@stencil/react-output-target/runtime';`,
    `import { ${w.elementExport} as elementClass, defineCustomElement } from '${w.modulePath}';`,
    `export const ${w.name} = /*@__PURE__*/ createComponent({ tagName: '${w.tagName}', elementClass, react: React, events: ${w.events}, defineCustomElement });`,
  ].join('\n');
}

function routingModule(w: RoutingWrapper): string {
  return [
    `import { ${ROUTING_FACTORY} as createRoutingComponent } from '@ionic/react';`,
    `import { ${w.elementExport} as elementClass } from '${w.modulePath}';`,
    `export const ${w.name} = /*@__PURE__*/ createRoutingComponent('${w.tagName}', elementClass);`,
  ].join('\n');
}

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"](@ionic\/react|ionicons\/icons)['"];?/g;

/** The module of @ionic/react that the app's imports resolve to. */
const IONIC_REACT = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

export function ionicPerComponent(): Plugin {
  let wrappers = new Map<string, Wrapper>();
  let routing = new Map<string, RoutingWrapper>();
  let icons = new Map<string, string>();
  // Decided once per build from the installed @ionic/react, before any file is transformed.
  let deferring = true;
  return {
    name: 'tervolo:ionic-per-component',
    enforce: 'pre',
    // Only bundles are split; the dev server keeps serving @ionic/react as it is
    // pre-bundled, so it never holds two copies of a component.
    apply: 'build',
    buildStart() {
      const require = createRequire(import.meta.url);
      const ionicReact = readSource(() => require.resolve('@ionic/react'));
      wrappers = readPlainWrappers(ionicReact);
      routing = readRoutingWrappers(ionicReact);
      deferring = deferDefinitions(ionicReact) !== undefined;
      // The package exports only "./icons"; its ES module sits beside the resolved file.
      icons = readIcons(readSource(() => join(dirname(require.resolve('ionicons/icons')), 'index.mjs')));
    },
    resolveId(source) {
      if (source.startsWith(DEFINE_PREFIX)) return RESOLVED_DEFINE_PREFIX + source.slice(DEFINE_PREFIX.length);
      if (source.startsWith(VIRTUAL_PREFIX)) return RESOLVED_PREFIX + source.slice(VIRTUAL_PREFIX.length);
      if (source.startsWith(ICON_PREFIX)) return RESOLVED_ICON_PREFIX + source.slice(ICON_PREFIX.length);
      return null;
    },
    load(id) {
      if (id.startsWith(RESOLVED_DEFINE_PREFIX)) {
        const tag = id.slice(RESOLVED_DEFINE_PREFIX.length);
        if (!DEFINED_WHERE_USED[tag] && !DEFINED_AT_START.includes(tag)) return null;
        return {
          code: `import { defineCustomElement } from '@ionic/core/components/${tag}.js';\ndefineCustomElement();`,
          // The element modules are marked free of side effects; this call is the point of the module.
          moduleSideEffects: 'no-treeshake',
        };
      }
      if (id.startsWith(RESOLVED_PREFIX)) {
        const name = id.slice(RESOLVED_PREFIX.length);
        const w = wrappers.get(name);
        if (w) return wrapperModule(w);
        const r = routing.get(name);
        return r ? routingModule(r) : null;
      }
      if (id.startsWith(RESOLVED_ICON_PREFIX)) {
        const name = id.slice(RESOLVED_ICON_PREFIX.length);
        const value = icons.get(name);
        return value === undefined ? null : `export const ${name} = ${value};`;
      }
      return null;
    },
    transform(code, id) {
      if (IONIC_REACT.test(id)) {
        let out = code;
        if (deferring) {
          const deferred = deferDefinitions(code);
          if (deferred) out = deferred;
          else {
            // Another shape: everything keeps its start-up definition, and no app file defines its own.
            deferring = false;
            this.warn('@ionic/react has an unexpected shape: its elements stay defined at start');
          }
        }
        // The routing wrappers were read from this same file; without its factory none is split.
        if (routing.size > 0 && /^const createRoutingComponent = /m.test(code)) out = exposeRoutingFactory(out);
        else routing = new Map();
        return out === code ? null : { code: out, map: null };
      }
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id)) return null;
      if (!code.includes('@ionic/react') && !code.includes('ionicons/icons')) return null;
      const s = new MagicString(code);
      let changed = false;
      for (const m of code.matchAll(IMPORT)) {
        const from = m[2];
        const split = from === '@ionic/react' ? { has: (n: string) => wrappers.has(n) || routing.has(n) } : icons;
        const prefix = from === '@ionic/react' ? VIRTUAL_PREFIX : ICON_PREFIX;
        const kept: string[] = [];
        const moved: string[] = [];
        for (const raw of m[1].split(',')) {
          const spec = raw.trim();
          if (spec === '') continue;
          const [imported, local = imported] = spec.split(/\s+as\s+/);
          const tag = from === '@ionic/react' && deferring ? definedBy.get(imported) : undefined;
          if (tag) moved.push(`import '${DEFINE_PREFIX}${tag}';`);
          if (split.has(imported)) moved.push(`import { ${imported} as ${local} } from '${prefix}${imported}';`);
          else kept.push(spec);
        }
        if (moved.length === 0) continue;
        const rest = kept.length > 0 ? `import { ${kept.join(', ')} } from '${from}';` : '';
        // Same line count as before, so positions after the import do not move.
        const lineBreaks = '\n'.repeat((m[0].match(/\n/g) ?? []).length);
        s.overwrite(m.index, m.index + m[0].length, `${rest} ${moved.join(' ')}${lineBreaks}`);
        changed = true;
      }
      return changed ? { code: s.toString(), map: s.generateMap({ hires: true, source: id }) } : null;
    },
  };
}
