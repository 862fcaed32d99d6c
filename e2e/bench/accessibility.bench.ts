// axe's WCAG 2.0/2.1/2.2 A and AA violations on every screen of the accessibility
// check's table, counted per screen. The check keeps each at zero; the figures show
// which screen slipped and by how much. It runs the check itself (one table, no copy
// of it), which writes one line per screen to A11Y_COUNTS_FILE.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { reportBench } from '../../scripts/bench_report.mjs';

interface Count {
  screen: string;
  /** rules broken */
  rules: number;
  /** elements breaking them */
  nodes: number;
}

const e2e = resolve(import.meta.dirname, '..');
const cli = resolve(e2e, '../node_modules/@playwright/test/cli.js');

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'tervolo-a11y-bench-'));
  const countsFile = join(dir, 'counts.jsonl');
  try {
    const run = spawnSync(
      process.execPath,
      [cli, 'test', 'tests/accessibility.e2e.ts', '--grep', 'no WCAG 2.2 A/AA violation', '--reporter=dot'],
      { cwd: e2e, stdio: 'inherit', env: { ...process.env, A11Y_COUNTS_FILE: countsFile } },
    );
    let lines: string[] = [];
    try {
      lines = readFileSync(countsFile, 'utf8').split('\n').filter(Boolean);
    } catch {
      // No screen reached its check: the run itself failed.
    }
    const counts = lines.map((l) => JSON.parse(l) as Count).sort((a, b) => a.screen.localeCompare(b.screen));
    if (counts.length === 0) throw new Error(`the accessibility check ran no screen (exit ${run.status})`);
    const total = counts.reduce((n, c) => n + c.rules, 0);
    reportBench({
      metrics: [
        { name: 'screens checked', value: counts.length, unit: '' },
        { name: 'violations, all screens', value: total, unit: 'rules', budget: 0, better: 'lower' },
        ...counts.map((c) => ({
          name: `violations: ${c.screen}`,
          value: c.rules,
          unit: 'rules',
          budget: 0,
          better: 'lower' as const,
        })),
      ],
      details: { counts, checkExitCode: run.status },
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
