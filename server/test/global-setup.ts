// On PostgreSQL every test file works in a schema of its own; the trigram extension they all use is
// created once here, in public, so that parallel files do not race to create it. The schemas are
// dropped together at the end of the run: a DROP while another file's migrator lists the tables of
// every schema makes that listing fail.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

async function query(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return undefined;
  // The workers inherit it: every schema of this run starts with it, and only those are dropped.
  const run = randomBytes(4).toString('hex');
  process.env.MAROVIA_TEST_RUN = run;
  await query(url, 'CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ nspname: string }>(
        'SELECT nspname FROM pg_namespace WHERE starts_with(nspname, $1)',
        [`t_${run}_`],
      );
      for (const { nspname } of rows) await client.query(`DROP SCHEMA IF EXISTS "${nspname}" CASCADE`);
    } finally {
      await client.end();
    }
  };
}
