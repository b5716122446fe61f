// News read from feeds: one item per article, however often a feed lists it and however many
// processes read it. Rows already there keep their place; of several with one link the oldest
// holds the key and the others stay as they are, outside it.
import { sql } from 'kysely';
import { normalizeLink } from '../normalize.js';
import type { DialectMigration } from './dialect.js';

const fuentesNoticias: DialectMigration = () => ({
  async up(db) {
    await sql`ALTER TABLE noticias ADD COLUMN link_norm TEXT NOT NULL DEFAULT ''`.execute(db);
    const taken = new Set<string>();
    for (let after = 0; ;) {
      const { rows } = await sql<{ id: number; link: string }>`
        SELECT id, link FROM noticias WHERE id > ${after} AND link <> '' ORDER BY id LIMIT 1000`.execute(db);
      if (rows.length === 0) break;
      for (const row of rows) {
        const key = normalizeLink(row.link);
        if (key === '' || taken.has(key)) continue;
        taken.add(key);
        await sql`UPDATE noticias SET link_norm = ${key} WHERE id = ${row.id}`.execute(db);
      }
      after = Number(rows[rows.length - 1]?.id);
    }
    await sql`CREATE UNIQUE INDEX noticias_link_norm ON noticias (link_norm) WHERE link_norm <> ''`.execute(db);
    // Items are listed by their own date now, which a feed gives in any order.
    await sql`CREATE INDEX noticias_fecha ON noticias (created_at, id)`.execute(db);
  },
});

export default fuentesNoticias;
