// Sizes of the app build: the initial download (what index.html loads and everything those
// modules import statically) and the lazy chunks, raw and gzip. Reads an existing build:
//   npx tsx bench/bundle.bench.ts [--dir app/dist/app/browser]
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BUDGET_GZIP, initialFiles as initialOf, measure as measureIn, type Entry } from './bundle.ts';
import { option } from './figures.ts';

/**
 * The default is built from this script's own folder, so it holds whatever the working directory;
 * a relative --dir is resolved against the working directory.
 */
const dir = resolve(option('dir', join(import.meta.dirname, '..', 'app', 'dist', 'app', 'browser')));
// Exits with status 0, so a missing build does not fail a calling script.
if (!existsSync(join(dir, 'index.html'))) {
  console.log(`bundle: no build in ${dir} (run npm run build first, or pass --dir)`);
  process.exit(0);
}

/**
 * Paths come back relative to `root`, the form `measure` takes and the lazy filter looks up in
 * `initial`. The recursive read returns folders as well, hence the stat.
 */
function listFiles(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: false })
    .map((f) => String(f))
    .filter((f) => statSync(join(root, f)).isFile());
}

const measure = (file: string): Entry => measureIn(dir, file);
const initial = initialOf(dir);

const all = listFiles(dir);
const code = (f: string) => f.endsWith('.js') || f.endsWith('.css');
const initialFiles = [...initial].map(measure).sort((a, b) => b.gzip - a.gzip);
/**
 * Lazy is worked out by elimination: a script or stylesheet outside the initial set counts here,
 * even if nothing loads it.
 */
const lazyFiles = all
  .filter((f) => code(f) && !initial.has(f))
  .map(measure)
  .sort((a, b) => b.gzip - a.gzip);
const otherFiles = all.filter((f) => !code(f) && f !== 'index.html').map(measure);

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
/**
 * Starts from zeros, so an empty list, such as the rest after 15 or fewer lazy chunks, sums to 0.
 */
const sum = (list: Entry[]) =>
  list.reduce((t, e) => ({ raw: t.raw + e.raw, gzip: t.gzip + e.gzip }), { raw: 0, gzip: 0 });
const row = (name: string, raw: string, gzip: string) =>
  console.log(`${name.padEnd(34)} ${raw.padStart(10)} ${gzip.padStart(10)}`);

console.log(`Bundle sizes of ${dir} (kB = 1000 bytes; gzip at the default level)`);
row('file', 'raw', 'gzip');
console.log('-- initial (index.html and its static imports)');
for (const e of initialFiles) row(e.file, kb(e.raw), kb(e.gzip));
const ti = sum(initialFiles);
row(`initial total (${initialFiles.length} files)`, kb(ti.raw), kb(ti.gzip));
console.log('-- lazy (loaded on demand)');
/**
 * Relies on the descending gzip sort: with 18 lazy files, the 15 largest get rows and the last
 * line reads "3 smaller chunks".
 */
const shown = lazyFiles.slice(0, 15);
for (const e of shown) row(e.file, kb(e.raw), kb(e.gzip));
const rest = sum(lazyFiles.slice(15));
if (lazyFiles.length > 15) row(`${lazyFiles.length - 15} smaller chunks`, kb(rest.raw), kb(rest.gzip));
const tl = sum(lazyFiles);
row(`lazy total (${lazyFiles.length} files)`, kb(tl.raw), kb(tl.gzip));
const to = sum(otherFiles);
row(`other files (${otherFiles.length}: fonts, images…)`, kb(to.raw), kb(to.gzip));
console.log('');
/**
 * The budget itself still counts as within. Going over changes only the wording, not the exit
 * status.
 */
const verdict = ti.gzip <= BUDGET_GZIP ? 'within' : 'OVER';
console.log(
  `Initial JavaScript and CSS: ${kb(ti.gzip)} gzip, ${verdict} the ${kb(BUDGET_GZIP)} budget (${kb(Math.abs(BUDGET_GZIP - ti.gzip))} ${ti.gzip <= BUDGET_GZIP ? 'to spare' : 'too much'}).`,
);
