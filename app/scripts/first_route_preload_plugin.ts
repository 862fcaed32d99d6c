// Names in index.html the chunks that a start in the browser needs before its
// first screen beyond the entry's own (which holds the splash gate and sign-in):
// the browser's platform adapters, with the chunks and style sheets they import, so the browser fetches them beside the
// entry instead of only once the entry has run and asked for them: one round
// trip fewer before the first screen is drawn, which on a slow phone link is
// most of the wait.
import type { Plugin } from 'vite';

/** Source files (relative to the app folder) of the modules to preload. */
const FIRST_MODULES = ['src/platform/web/index.ts'];

const IONIC_CORE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]/;

interface ChunkInfo {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  isEntry: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

type Bundle = Record<string, ChunkInfo | { type: 'asset'; fileName: string }>;

/** The files a chunk needs before it runs: itself and its static imports, depth first; and their styles. */
export function chunkClosure(bundle: Bundle, start: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') return;
    scripts.push(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    for (const dep of chunk.imports) visit(dep);
  };
  visit(start);
  return { scripts, styles };
}

export function firstRoutePreload(): Plugin {
  let root = '';
  return {
    name: 'tervolo:first-route-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root.replaceAll('\\', '/');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as unknown as Bundle | undefined;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c): c is ChunkInfo => c.type === 'chunk');
        // What the entry already brings (its own preloads and styles) is not named twice.
        const entry = chunks.find((c) => c.isEntry);
        const already = entry ? chunkClosure(bundle, entry.fileName) : { scripts: [], styles: [] };
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const starts = FIRST_MODULES.map((module) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/') === `${root}/${module}`);
          if (!chunk) throw new Error(`first-route preload: no chunk for ${module}`);
          return chunk.fileName;
        });
        // Ionic's start-up helpers (tap ripples, focus rings, input shims, the swipe back), which
        // the app and the router outlet fetch as soon as they appear, one round trip later.
        for (const file of entry?.dynamicImports ?? []) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk' && IONIC_CORE.test(chunk.facadeModuleId ?? '')) starts.push(file);
        }
        for (const start of starts) {
          const closure = chunkClosure(bundle, start);
          for (const s of closure.scripts) if (!already.scripts.includes(s)) scripts.add(s);
          for (const s of closure.styles) if (!already.styles.includes(s)) styles.add(s);
        }
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
