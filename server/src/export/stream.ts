// Downloads written a page at a time. Rows are read by id in pages of PAGE_SIZE, each page one short
// query, so a slow client holds no connection (and on SQLite does not hold the one connection every
// other request needs) while memory stays at one page whatever the size of the table. The next page
// is read only when the socket has taken the previous one: Readable.from pulls on demand.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

const PAGE_SIZE = 1000;
const TEXT_ROWS = 50;

/** One page of rows after the given id, in id order. */
export type PageReader<R> = (afterId: number, limit: number) => Promise<R[]>;

/** Every row of a table, a page at a time, in id order. */
async function* rowsById<R extends { id: number }>(read: PageReader<R>, pageSize = PAGE_SIZE): AsyncGenerator<R[]> {
  let after = 0;
  for (;;) {
    const rows = await read(after, pageSize);
    if (rows.length === 0) return;
    yield rows;
    const last = rows[rows.length - 1];
    if (!last || rows.length < pageSize) return;
    after = last.id;
  }
}

/** A document: its head, one text per page of rows, its tail. */
export async function* document<R extends { id: number }>(
  head: string,
  read: PageReader<R>,
  page: (rows: R[], first: boolean) => string,
  tail: string,
): AsyncGenerator<string> {
  yield head;
  let first = true;
  for await (const rows of rowsById(read)) {
    // Written in pieces of TEXT_ROWS rows: texts of a few dozen kilobytes die young and cheaply,
    // where one text per page (a megabyte of PFIF) would wait in the old generation for a full GC.
    for (let start = 0; start < rows.length; start += TEXT_ROWS) {
      yield page(rows.slice(start, start + TEXT_ROWS), first);
      first = false;
    }
  }
  yield tail;
}

export interface Download {
  contentType: string;
  filename: string;
  chunks: AsyncIterable<string>;
}

/** Sent as a stream of bytes: at most one page waits in memory for a slow reader. */
export function sendDownload(reply: FastifyReply, download: Download): FastifyReply {
  const body = Readable.from(
    (async function* () {
      for await (const text of download.chunks) if (text) yield Buffer.from(text, 'utf8');
    })(),
    { objectMode: false, highWaterMark: 64 * 1024 },
  );
  return reply
    .code(200)
    .type(download.contentType)
    .header('content-disposition', `attachment; filename="${download.filename}"`)
    .header('cache-control', 'no-store')
    .send(body);
}
