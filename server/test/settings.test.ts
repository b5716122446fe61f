// One list of settings in three places: what config.ts reads, server/.env.example and README's table.
// A setting added to one and not the others fails here, naming the place that lacks it.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

const server = resolve(import.meta.dirname, '..');
const read = (...path: string[]) => readFileSync(join(server, ...path), 'utf8');

/** Every variable loadConfig asks for, watched as it reads an empty environment. */
function readAtRuntime(): Set<string> {
  const seen = new Set<string>();
  const note = (key: string | symbol) => typeof key === 'string' && seen.add(key);
  const env: NodeJS.ProcessEnv = new Proxy(
    {},
    {
      get: (_target, key) => (note(key), undefined),
      has: (_target, key) => (note(key), false),
    },
  );
  loadConfig(env, { interfaces: {} });
  return seen;
}

/** And those named in the sources, for a setting read only in some branch (config.ts, or process.env anywhere). */
function readInSource(): Set<string> {
  const names = new Set<string>();
  for (const m of read('src', 'config.ts').matchAll(/['"`]([A-Z][A-Z0-9_]{2,})['"`]|\benv\.([A-Z][A-Z0-9_]+)/g)) {
    names.add(m[1] ?? m[2] ?? '');
  }
  const files = readdirSync(join(server, 'src'), { recursive: true, encoding: 'utf8' }).filter((f) =>
    f.endsWith('.ts'),
  );
  for (const file of files) {
    for (const m of read('src', file).matchAll(/process\.env(?:\.([A-Z][A-Z0-9_]+)|\[['"]([A-Z][A-Z0-9_]+)['"]\])/g)) {
      names.add(m[1] ?? m[2] ?? '');
    }
  }
  return names;
}

function inEnvExample(): Set<string> {
  return new Set([...read('.env.example').matchAll(/^#?\s*([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1] ?? ''));
}

/** The first cell of each row of the table under "## Configuration". */
function inReadme(): Set<string> {
  const readme = readFileSync(join(server, '..', 'README.md'), 'utf8');
  const section = readme.split(/^## /m).find((part) => part.startsWith('Configuration\n')) ?? '';
  const names = new Set<string>();
  for (const row of section.matchAll(/^\|([^|\n]+)\|/gm)) {
    for (const m of (row[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]+)`/g)) names.add(m[1] ?? '');
  }
  return names;
}

const missing = (from: Set<string>, place: Set<string>) => [...from].filter((n) => !place.has(n)).sort();

describe('settings', () => {
  const used = new Set([...readAtRuntime(), ...readInSource()]);
  const example = inEnvExample();
  const readme = inReadme();

  it('finds the lists it compares', () => {
    for (const list of [used, example, readme]) expect(list.size).toBeGreaterThan(20);
  });

  it.each([
    { place: 'server/.env.example', list: example },
    { place: "README's Configuration table", list: readme },
  ])('$place names every variable config.ts reads, and no other', ({ place, list }) => {
    expect(missing(used, list), `read by config.ts but missing from ${place}`).toEqual([]);
    expect(missing(list, used), `in ${place} but read by no code`).toEqual([]);
  });
});
