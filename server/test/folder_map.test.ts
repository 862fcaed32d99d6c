import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The folder map in docs/contributing.md is where a newcomer learns the tree; a map that lies about it is
// worse than none. The tree is what git tracks plus what it would track (new, not ignored), so build
// output, node_modules and generated shells never count.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Workspaces whose folders (and whose `src/` folders) are each listed. */
const MAPPED = ['app', 'server', 'e2e'];

interface MapEntry {
  /** Path from the repository's root, as written (a trailing slash for a folder). */
  path: string;
  line: number;
}

/** Reads the entries of the first code block under "## Folders": a top entry at column 0, its children two spaces in. */
function readFolderMap(markdown: string): MapEntry[] {
  const lines = markdown.split('\n');
  const heading = lines.indexOf('## Folders');
  if (heading < 0) throw new Error('no "## Folders" section');
  const open = lines.findIndex((l, i) => i > heading && l.startsWith('```'));
  const close = lines.findIndex((l, i) => i > open && l.startsWith('```'));
  if (open < 0 || close < 0) throw new Error('no code block under "## Folders"');
  const entries: MapEntry[] = [];
  let parent = '';
  for (let i = open + 1; i < close; i++) {
    const line = lines[i];
    const top = /^(\S+)/.exec(line);
    const child = /^ {2}(\S+)/.exec(line);
    if (top) {
      parent = top[1].endsWith('/') ? top[1] : '';
      entries.push({ path: top[1], line: i + 1 });
    } else if (child) {
      entries.push({ path: parent + child[1], line: i + 1 });
    }
  }
  return entries;
}

function trackedFiles(): string[] {
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // A file deleted in the working tree but still in the index is not part of the tree any more.
  return out.split('\n').filter((f) => f !== '' && existsSync(join(root, f)));
}

/** The folders the map must name: every top folder, and in each workspace its folders and its src/ folders. */
function requiredFolders(files: string[]): string[] {
  const wanted = new Set<string>();
  for (const file of files) {
    const parts = file.split('/');
    if (parts.length < 2) continue;
    wanted.add(`${parts[0]}/`);
    if (!MAPPED.includes(parts[0]) || parts.length < 3) continue;
    if (parts[1] === 'src') {
      if (parts.length >= 4) wanted.add(`${parts[0]}/src/${parts[2]}/`);
    } else {
      wanted.add(`${parts[0]}/${parts[1]}/`);
    }
  }
  return [...wanted].sort();
}

describe('the folder map of docs/contributing.md', () => {
  const entries = readFolderMap(readFileSync(join(root, 'docs', 'contributing.md'), 'utf8'));

  it('names nothing that is not in the tree', () => {
    const stale = entries.filter((e) => !existsSync(join(root, e.path))).map((e) => `${e.path} (line ${e.line})`);
    expect(stale).toEqual([]);
  });

  it('names every folder of the tree', () => {
    const named = new Set(entries.map((e) => e.path));
    // A top folder may be named by the one file it holds that matters (`.ci/run`).
    const coveredBy = (folder: string) => named.has(folder) || entries.some((e) => e.path.startsWith(folder));
    const missing = requiredFolders(trackedFiles()).filter((f) =>
      f.split('/').length === 2 ? !coveredBy(f) : !named.has(f),
    );
    expect(missing).toEqual([]);
  });

  it('reads nested entries against their top folder', () => {
    const map = ['## Folders', '', '```', 'app/   the app', '  src/core/   core', '.ci/run   CI', '```'].join('\n');
    expect(readFolderMap(map).map((e) => e.path)).toEqual(['app/', 'app/src/core/', '.ci/run']);
    expect(requiredFolders(['app/src/core/a.ts', 'app/src/main.tsx', 'app/public/x.png', 'docs/a.md', 'b.md'])).toEqual(
      ['app/', 'app/public/', 'app/src/core/', 'docs/'],
    );
  });
});
