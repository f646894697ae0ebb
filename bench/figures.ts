// The figures of one benchmark run: each is a set of samples summarised as median,
// min and max, or "not measured" with the reason; timings carry the key of the
// baseline measured in the same run, and the ratio to it.

export type Unit = 'ms' | 'bytes' | 'rps' | 'ratio' | 'count';

export interface Measured {
  unit: Unit;
  samples: number[];
  median: number;
  min: number;
  max: number;
  /** Key of the baseline figure this one is set beside. */
  baseline?: string;
  /** median / baseline median. */
  ratio?: number;
  note?: string;
}

export interface NotMeasured {
  unit: Unit;
  notMeasured: string;
}

export type Figure = Measured | NotMeasured;

export function isMeasured(figure: Figure | undefined): figure is Measured {
  return figure !== undefined && 'samples' in figure;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The p-th percentile (0..100) by nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function measured(unit: Unit, samples: readonly number[], extra: { baseline?: string; note?: string } = {}): Measured {
  return {
    unit,
    samples: [...samples],
    median: median(samples),
    min: Math.min(...samples),
    max: Math.max(...samples),
    ...extra,
  };
}

export function notMeasured(unit: Unit, reason: string): NotMeasured {
  return { unit, notMeasured: reason };
}

/** Fills in each figure's ratio to its baseline, when both were measured. */
export function withRatios(figures: Record<string, Figure>): Record<string, Figure> {
  const out: Record<string, Figure> = {};
  for (const [key, figure] of Object.entries(figures)) {
    const base = isMeasured(figure) && figure.baseline ? figures[figure.baseline] : undefined;
    out[key] = isMeasured(figure) && isMeasured(base) && base.median > 0 ? { ...figure, ratio: figure.median / base.median } : figure;
  }
  return out;
}

function formatValue(value: number, unit: Unit): string {
  if (unit === 'bytes') return `${Math.round(value)} B`;
  if (unit === 'rps') return `${Math.round(value)}/s`;
  if (unit === 'count') return String(Math.round(value));
  if (unit === 'ratio') return value.toFixed(2);
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
}

/** The table printed at the end of a run. */
export function formatTable(figures: Record<string, Figure>): string {
  const header = ['figure', 'median', 'min', 'max', 'n', 'baseline', 'ratio'];
  const rows = Object.entries(figures).map(([key, figure]) => {
    if (!isMeasured(figure)) return [key, `n/a (${figure.notMeasured})`, '', '', '', '', ''];
    return [
      key,
      formatValue(figure.median, figure.unit),
      formatValue(figure.min, figure.unit),
      formatValue(figure.max, figure.unit),
      String(figure.samples.length),
      figure.baseline ?? '',
      figure.ratio === undefined ? '' : `${figure.ratio.toFixed(2)}×`,
    ];
  });
  // n/a reasons may be long: they do not widen the columns.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.filter((row) => row[2] !== '' || column !== 1).map((row) => row[column].length)),
  );
  const line = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd();
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}

/** A goal of the run: a figure's median, or its ratio to its baseline, at most `atMost`. */
export interface Goal {
  key: string;
  of: 'median' | 'ratio';
  atMost: number;
  /** The goal in words, as printed. */
  words: string;
}

/** One line per goal: met, missed, or not judged (the figure or its ratio is missing). */
export function judgeGoals(figures: Record<string, Figure>, goals: readonly Goal[]): string[] {
  return goals.map((goal) => {
    const figure = figures[goal.key];
    const value = isMeasured(figure) ? (goal.of === 'median' ? figure.median : figure.ratio) : undefined;
    if (value === undefined || !isMeasured(figure)) return `not judged  ${goal.words} (${goal.key} has no ${goal.of})`;
    const shown = goal.of === 'ratio' ? `${value.toFixed(2)}×` : formatValue(value, figure.unit);
    return `${value <= goal.atMost ? 'met' : 'missed'}  ${goal.words}: ${shown}`;
  });
}

/** `items` started at `shift` (modulo its length), so that no item always goes first. */
export function rotated<T>(items: readonly T[], shift: number): T[] {
  if (items.length === 0) return [];
  const start = ((shift % items.length) + items.length) % items.length;
  return [...items.slice(start), ...items.slice(0, start)];
}
