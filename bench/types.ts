// One measured figure of `npm run bench`.
export interface BenchRow {
  name: string;
  /** Median over the runs. */
  value: number;
  unit: string;
  /** Same-run baseline and the ratio value / baseline, when there is one. */
  baseline?: number;
  ratio?: number;
  /** Human-readable target, such as "<= 10 ms". */
  target?: string;
  /** Whether the target is met; absent when there is no target. */
  met?: boolean;
  note?: string;
}
