// The counters and change stamps are rows every write of a registry updates, and each writer holds
// its row until it commits: one row per registry would make every write of every process wait in
// line. On PostgreSQL a transaction writes one of SHARDS rows of each instead (`pacientes`,
// `pacientes#1` … `pacientes#15`), the same one for all it touches, chosen at random; readers add the
// counters up and fold the stamps together. SQLite has one writer at a time and keeps one row.
import { randomInt } from 'node:crypto';

const SHARDS = 16;

const chosen = new WeakMap<object, number>();

/** The shard this transaction writes, the same for every hot row it touches. */
export function shardNumber(trx: object): number {
  let shard = chosen.get(trx);
  if (shard === undefined) chosen.set(trx, (shard = randomInt(SHARDS)));
  return shard;
}

/** The row name this transaction writes for `base`. */
export function shardOf(trx: object, base: string): string {
  const shard = shardNumber(trx);
  return shard === 0 ? base : `${base}#${shard}`;
}

/** The registry a row name counts for. */
export function baseOf(name: string): string {
  const at = name.indexOf('#');
  return at < 0 ? name : name.slice(0, at);
}

/** Stamps are below 2^48: their sum modulo 2^48 changes whenever one of them does. */
export function foldStamps(a: number, b: number): number {
  return (a + b) % 2 ** 48;
}
