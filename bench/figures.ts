// Small helpers every benchmark uses: command-line options and robust summaries of repeated runs.

/** The value after `--name` on the command line; undefined when absent or followed by another flag. */
export function optionalOption(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? process.argv[i + 1] : undefined;
  return value !== undefined && !value.startsWith('--') ? value : undefined;
}

export function option(name: string, fallback: string): string {
  return optionalOption(name) ?? fallback;
}

/** The median of some runs (the mean of the middle two for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? Number.NaN;
  return sorted.length % 2 ? upper : ((sorted[mid - 1] ?? Number.NaN) + upper) / 2;
}

/** The item at `index`, or a clear failure when a run produced fewer than expected. */
export function at<T>(items: readonly T[], index: number, what: string): T {
  const item = items[index];
  if (item === undefined) throw new Error(`${what}: no item ${index}`);
  return item;
}
