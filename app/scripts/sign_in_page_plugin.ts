// Writes login.html beside index.html: the same app shell, but one that draws the
// sign-in screen's top in plain HTML (src/boot/sign_in_shell.html) and asks for the
// app's code only once that is painted (src/boot/boot.ts, built here into a small
// classic script that loads async). A first visit usually starts at sign-in, and
// on a slow phone link the app's code is seconds of download and start-up: the
// screen's greeting is there at once instead, and the rest of the screen follows
// when the code has run. The server and the service worker answer /login with it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';

const BOOT_SOURCE = fileURLToPath(new URL('../src/boot/boot.ts', import.meta.url));
const SHELL_SOURCE = fileURLToPath(new URL('../src/boot/sign_in_shell.html', import.meta.url));
export const SIGN_IN_PAGE = 'login.html';

const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g;
const MODULE_PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;
const COMMENT = /<!--[\s\S]*?-->\s*/g;

/** The loader as one classic script: no imports, no exports, nothing at the top level. */
async function buildLoader(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: BOOT_SOURCE, formats: ['iife'], name: 'tervoloBoot', fileName: () => 'boot.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('sign-in page: the loader was not built');
  return chunk.code;
}

/** The shell split into what goes in the head (its style) and what opens the body (its markup). */
export function shellParts(fragment: string): { style: string; markup: string } {
  const text = fragment.replace(COMMENT, '');
  const style = text.match(/<style>[\s\S]*?<\/style>/)?.[0];
  if (!style) throw new Error('sign-in page: the shell has no style');
  return { style, markup: text.replace(style, '').trim() };
}

interface ChunkLinks {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
}

/** The chunks the entry imports (directly or not), each after the chunks it imports. */
export function entryStages(bundle: Record<string, { type: string }>): string[] {
  const chunks = Object.values(bundle).filter((c): c is ChunkLinks => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('sign-in page: the build has no entry');
  const order: string[] = [];
  const seen = new Set<string>([entry.fileName]);
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const chunk = bundle[fileName] as ChunkLinks | undefined;
    for (const dep of chunk?.imports ?? []) visit(dep);
    order.push(`/${fileName}`);
  };
  for (const dep of entry.imports) visit(dep);
  return order;
}

/**
 * The sign-in page made from the built index.html: its entry script and module
 * preloads become the loader's plan, and the shell is drawn before anything else.
 */
export function signInPage(indexHtml: string, loaderPath: string, fragment: string, stages: string[]): string {
  const entries = [...indexHtml.matchAll(ENTRY_SCRIPT)].map((m) => m[1]);
  if (entries.length !== 1) throw new Error(`sign-in page: expected one entry script, found ${entries.length}`);
  const preload = [...indexHtml.matchAll(MODULE_PRELOAD)].map((m) => m[1]).filter((p) => !stages.includes(p));
  const { style, markup } = shellParts(fragment);
  const loader = [
    `<script async src="${loaderPath}" data-entry="${entries[0]}"`,
    ` data-stages="${stages.join(' ')}" data-preload="${preload.join(' ')}"></script>`,
  ].join('');
  const html = indexHtml
    .replace(ENTRY_SCRIPT, '')
    .replace(MODULE_PRELOAD, '')
    .replace('</head>', `  ${loader}\n    ${style}\n  </head>`)
    .replace('<body>', `<body>\n    ${markup}`);
  if (!html.includes(loader) || !html.includes(markup)) throw new Error('sign-in page: index.html has no head or body');
  return html;
}

export function signInPagePlugin(): Plugin {
  let loaderPath = '';
  return {
    name: 'tervolo:sign-in-page',
    apply: 'build',
    async buildStart() {
      const code = await buildLoader();
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
      const fileName = `assets/boot-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
      loaderPath = `/${fileName}`;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html'];
        if (index?.type !== 'asset') throw new Error('sign-in page: the build wrote no index.html');
        const shell = readFileSync(SHELL_SOURCE, 'utf8');
        const html = signInPage(String(index.source), loaderPath, shell, entryStages(bundle));
        this.emitFile({ type: 'asset', fileName: SIGN_IN_PAGE, source: html });
      },
    },
  };
}
