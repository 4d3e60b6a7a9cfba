/** One measurement of a scenario: named figures, in milliseconds unless the name says otherwise. */
export type Sample = Record<string, number>;

/** The figures of one scenario over its runs. */
export interface Figures {
  scenario: string;
  samples: Sample[];
}

/** A figure held against its budget: at most `max`, or at most `max` times another figure. */
export interface Budget {
  label: string;
  figure: [scenario: string, metric: string];
  max: number;
  /** When set, the budget is a ratio to this figure (the floor). */
  over?: [scenario: string, metric: string];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function medianOf(all: readonly Figures[], [scenario, metric]: [string, string]): number {
  const figures = all.find((entry) => entry.scenario === scenario);
  return median(figures?.samples.map((sample) => sample[metric] ?? Number.NaN) ?? []);
}

const fixed = (value: number): string => (Number.isFinite(value) ? value.toFixed(2) : '—');

/** A plain text table, columns padded to their widest cell. */
function table(rows: string[][]): string {
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0))) ?? [];
  return rows
    .map((row) => row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '))
    .join('\n');
}

/** The figures of every scenario (median, min, max over the runs), then the budgets. */
export function formatReport(all: readonly Figures[], budgets: readonly Budget[]): string {
  const rows = [['scenario', 'figure', 'median', 'min', 'max', 'runs']];
  for (const { scenario, samples } of all) {
    const metrics = [...new Set(samples.flatMap((sample) => Object.keys(sample)))];
    for (const metric of metrics) {
      const values = samples
        .map((sample) => sample[metric])
        .filter((v): v is number => v !== undefined);
      rows.push([
        scenario,
        metric,
        fixed(median(values)),
        fixed(Math.min(...values)),
        fixed(Math.max(...values)),
        String(values.length),
      ]);
    }
  }
  const checks = [['budget', 'median', 'limit', 'verdict']];
  for (const budget of budgets) {
    const value = medianOf(all, budget.figure);
    const shown = budget.over ? value / medianOf(all, budget.over) : value;
    const limit = budget.over ? `≤ ${budget.max}×` : `< ${budget.max} ms`;
    // A budget whose figures this run did not take (BENCH_ONLY) is left out.
    if (!Number.isFinite(shown)) continue;
    const verdict = shown <= budget.max ? 'within' : 'OVER';
    checks.push([
      budget.label,
      budget.over ? `${fixed(shown)}×` : `${fixed(shown)} ms`,
      limit,
      verdict,
    ]);
  }
  return checks.length > 1 ? `${table(rows)}\n\n${table(checks)}` : table(rows);
}
