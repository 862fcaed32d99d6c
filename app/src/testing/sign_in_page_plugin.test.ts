// The sign-in page is made from the built index.html by text rewriting; a change in
// what Vite writes must fail here rather than ship a page that loads nothing.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { entryStages, shellParts, signInPage } from '../../scripts/sign_in_page_plugin';
import { readBootPlan } from '../boot/deferred_start';

/**
 * Of the two modulepreload links, the tests pass only react-R1.js to signInPage as a stage, so
 * web-W1.js shows where a preloaded file that is no stage ends up: in the plan's `preload` list.
 */
const INDEX = `<!doctype html>
<html lang="en-US">
  <head>
    <title>Tervolo</title>
    <script type="module" crossorigin src="/assets/index-E1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/react-R1.js">
    <link rel="stylesheet" crossorigin href="/assets/index-C1.css">
    <link rel="modulepreload" crossorigin href="/assets/web-W1.js">
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;
/**
 * The leading comment is there to be dropped, and the style and the div to be split between head
 * and body.
 */
const FRAGMENT = `<!-- what this is -->
<style>
  #tv-shell { color: #fff; }
</style>
<div id="tv-shell" aria-hidden="true"><div class="greeting">Welcome Back</div></div>`;

/** The attributes of the loader's script element, as the browser will read them. */
function loaderOf(html: string) {
  // The pattern wants `async` first and `src` right after it; any other shape gives null, which
  // fails the comparison with the expected plan. The second group keeps the remaining attributes.
  const tag = html.match(/<script async src="([^"]+)"([^>]*)><\/script>/);
  if (!tag) return null;
  const attrs = Object.fromEntries([...tag[2].matchAll(/([a-z-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  // The plan is decoded by readBootPlan itself, so writer and reader are checked against each
  // other. A missing attribute has to read as null, as getAttribute returns it in the DOM.
  return { src: tag[1], plan: readBootPlan({ getAttribute: (name) => attrs[name] ?? null }) };
}

describe('signInPage', () => {
  const html = signInPage(INDEX, '/assets/boot-B1.js', FRAGMENT, ['/assets/react-R1.js']);

  it('asks for no script while the page is parsed: the loader alone, async, holds the plan', () => {
    expect(html).not.toMatch(/<script type="module"/);
    expect(html).not.toMatch(/modulepreload/);
    expect(loaderOf(html)).toEqual({
      src: '/assets/boot-B1.js',
      plan: { entry: '/assets/index-E1.js', stages: ['/assets/react-R1.js'], preload: ['/assets/web-W1.js'] },
    });
  });

  it('keeps the style sheet and draws the shell first in the body, its style in the head', () => {
    expect(html).toContain('<link rel="stylesheet" crossorigin href="/assets/index-C1.css">');
    const head = html.slice(0, html.indexOf('</head>'));
    const body = html.slice(html.indexOf('<body>'));
    expect(head).toContain('#tv-shell { color: #fff; }');
    // indexOf gives -1 for a missing shell, which would pass the less-than check that follows, so
    // its presence is checked first.
    expect(body.indexOf('id="tv-shell"')).toBeGreaterThan(0);
    expect(body.indexOf('id="tv-shell"')).toBeLessThan(body.indexOf('id="root"'));
    expect(html).not.toContain('what this is');
  });

  // Each case breaks INDEX with one replacement: its only script element removed, a second module
  // script added, or the closing head tag taken out.
  it.each([
    ['no entry script', INDEX.replace(/<script[^>]*><\/script>/, '')],
    [
      'two entry scripts',
      INDEX.replace('</head>', '<script type="module" crossorigin src="/assets/x.js"></script></head>'),
    ],
    ['no head', INDEX.replace('</head>', '')],
  ])('refuses an index.html with %s', (_case, index) => {
    // The message must match too, so an incidental TypeError from the rewriting does not count as
    // a refusal.
    expect(() => signInPage(index, '/assets/boot-B1.js', FRAGMENT, [])).toThrow(/sign-in page/);
  });

  it('reads the real shell: a style and the greeting the sign-in screen shows', () => {
    // Resolved from this module's URL, so the working directory of the test run does not matter.
    const fragment = readFileSync(fileURLToPath(new URL('../boot/sign_in_shell.html', import.meta.url)), 'utf8');
    const { style, markup } = shellParts(fragment);
    expect(style).toMatch(/^<style>[\s\S]*#tv-shell[\s\S]*<\/style>$/);
    expect(markup).toMatch(/^<div id="tv-shell" aria-hidden="true">/);
    expect(markup).toContain('Welcome Back');
    expect(markup).toContain('Sign in to continue tracking your fleet');
    expect(() => shellParts('<div id="tv-shell"></div>')).toThrow(/no style/);
  });
});

describe('entryStages', () => {
  const chunk = (fileName: string, imports: string[], isEntry = false) => ({
    type: 'chunk',
    fileName,
    imports,
    isEntry,
  });

  // lazy.js imports react.js but nothing reachable from the entry imports lazy.js, so it stays
  // out, as does the asset.
  it('lists what the entry imports, each chunk after the chunks it imports, each once, the entry itself not', () => {
    const bundle = Object.fromEntries(
      [
        chunk('assets/index.js', ['assets/ionic.js', 'assets/react.js', 'assets/app.js'], true),
        chunk('assets/ionic.js', ['assets/runtime.js']),
        chunk('assets/react.js', ['assets/runtime.js']),
        chunk('assets/app.js', ['assets/react.js', 'assets/ionic.js']),
        chunk('assets/runtime.js', []),
        chunk('assets/lazy.js', ['assets/react.js']),
        { type: 'asset', fileName: 'index.html' },
      ].map((c) => [c.fileName, c]),
    );
    // The entry's imports are followed in order: ionic.js needs runtime.js, so runtime.js precedes
    // it; react.js adds only itself because runtime.js is already listed; app.js comes last, with
    // both of its imports in place. File names gain a leading slash.
    expect(entryStages(bundle)).toEqual([
      '/assets/runtime.js',
      '/assets/ionic.js',
      '/assets/react.js',
      '/assets/app.js',
    ]);
  });

  it('refuses a build without an entry', () => {
    // The chunk helper leaves isEntry false unless told otherwise, so this bundle has a chunk but
    // no entry.
    expect(() => entryStages({ 'a.js': chunk('a.js', []) })).toThrow(/no entry/);
  });
});
