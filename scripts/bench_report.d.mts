export interface BenchMetric {
  name: string;
  value: number;
  unit?: string;
  /** a figure worse than this is flagged in the table (never fails the run) */
  budget?: number;
  /** which way is better; "lower" when absent */
  better?: 'lower' | 'higher';
}

export interface BenchResult {
  metrics: BenchMetric[];
  details?: unknown;
}

export function reportBench(result: BenchResult): void;
