// The app's modules form no import cycle (a cycle made the navigator, the route table
// and the screens load in an order that depended on who came first), and nothing
// below the screens reaches the hidden globals: the API client's shared instance and
// the chosen ports are read only where the app is put together.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

const files = sources(SRC);
const known = new Set(files);
const text = new Map(files.map((f) => [f, readFileSync(f, 'utf8')]));

function resolve(from: string, spec: string): string | undefined {
  const base = normalize(join(dirname(from), spec));
  return ['', '.ts', '.tsx', '/index.ts', '/index.tsx'].map((e) => base + e).find((p) => known.has(p));
}

const IMPORT = /\bfrom\s+['"](\.[^'"]+)['"]|^import\s+['"](\.[^'"]+)['"]/gm;
const graph = new Map(
  files.map((f) => [
    f,
    [...(text.get(f) ?? '').matchAll(IMPORT)]
      .map((m) => resolve(f, m[1] ?? m[2]))
      .filter((t): t is string => t !== undefined),
  ]),
);

/** One cycle per strongly connected group of more than one module (Tarjan). */
function cycles(): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(relative(SRC, w));
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return found;
}

/** Where the app is put together: the start-up, the app state's factory, code that runs apart, the screens. */
const isCompositionRoot = (file: string) =>
  /^(main\.tsx|sw\.ts|providers\/app_state\.tsx|background\/|screens\/|platform\/)/.test(relative(SRC, file));

describe('the app’s modules', () => {
  it('import one another without a cycle', () => {
    expect(cycles()).toEqual([]);
  });

  it('read the shared API client and the chosen ports only where the app is put together', () => {
    const reaching = files.filter(
      (f) => !isCompositionRoot(f) && /ApiService\.instance|\bports\(\)/.test(text.get(f) ?? ''),
    );
    expect(reaching.map((f) => relative(SRC, f))).toEqual([]);
  });
});
