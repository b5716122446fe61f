// The initial download of an app build: index.html's scripts and stylesheets and every module they
// import statically. Shared by the bundle and Lighthouse benchmarks.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Most JavaScript and CSS the first visit may download before the first screen, gzip bytes. */
export const BUDGET_GZIP = 200_000;

export interface Entry {
  file: string;
  raw: number;
  gzip: number;
}

export function measure(dir: string, file: string): Entry {
  const bytes = readFileSync(join(dir, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
}

// Relative module specifiers in the build that are static imports (part of the same download);
// dynamic import() calls are lazy and left out.
function staticImports(dir: string, file: string): string[] {
  const code = readFileSync(join(dir, file), 'utf8');
  const found = new Set<string>();
  const staticRe = /(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'](\.\/[^"']+)["']/g;
  for (const [, specifier = ''] of code.matchAll(staticRe)) found.add(join(file, '..', specifier));
  return [...found];
}

/** The files of the initial download, relative to `dir`. */
export function initialFiles(dir: string): Set<string> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}=["']?([^"'\\s>]+)`).exec(tag)?.[1];
  const roots = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script');
    const rel = attr(tag, 'rel');
    const href = isScript
      ? attr(tag, 'src')
      : rel === 'stylesheet' || rel === 'modulepreload'
        ? attr(tag, 'href')
        : undefined;
    if (href && !/^[a-z]+:/i.test(href) && !href.startsWith('//')) roots.add(href.replace(/^\//, ''));
  }
  const initial = new Set<string>();
  const queue = [...roots];
  while (queue.length) {
    const file = queue.pop() as string;
    if (initial.has(file) || !existsSync(join(dir, file))) continue;
    initial.add(file);
    if (file.endsWith('.js')) queue.push(...staticImports(dir, file));
  }
  return initial;
}
