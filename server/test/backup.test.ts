// Backups of an embedded installation restore to the same records and the same photo bytes; a
// restore refuses a folder in use and a damaged archive, leaving nothing behind. Durable writes.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { backup, restore } from '../src/cli/backup.js';
import { CommandError } from '../src/cli/data.js';
import { TarWriter } from '../src/cli/tar.js';
import { photoOfThumbnail } from '../src/media/storage.js';
import { type TestServer, dialect, jpeg, json, multipart, paciente, startTestServer, testConfig } from './helpers.js';

/**
 * emptyDir records each folder it makes here, and the final afterAll removes them all. A test that
 * calls mkdtempSync itself would leave its folder on disk.
 */
const dirs: string[] = [];
function emptyDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'marovia-copia-'));
  dirs.push(dir);
  return dir;
}

/**
 * The outer beforeAll only settles the path of the archive. The file itself appears when the
 * beforeAll of the embedded block runs backup, so the tests that read it belong inside that block.
 */
let s: TestServer;
let archive = '';

beforeAll(async () => {
  s = await startTestServer();
  archive = join(emptyDir(), 'copia.tar');
});
afterAll(async () => {
  await s.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(dialect === 'postgres')('backups on PostgreSQL', () => {
  it('point to pg_dump and pg_restore', async () => {
    await expect(backup(s.config, archive)).rejects.toThrow(/pg_dump/);
    await expect(restore(s.config, archive)).rejects.toThrow(/pg_restore/);
  });
});

describe.runIf(dialect === 'sqlite')('backups of the embedded database', () => {
  const LISTS = ['/api/pacientes/', '/api/centros-acopio/', '/api/desaparecidos/', '/api/tv/', '/api/hospitales/'];

  // Keeps the raw bodies, so comparing two apps also compares ids and the order of the records.
  // The headers come from the first server, so wherever a list asks for credentials the restored
  // app has to accept the same ones.
  async function lists(app: TestServer['app']): Promise<string[]> {
    return Promise.all(LISTS.map(async (url) => (await app.inject({ url, headers: s.auth('lectura') })).body));
  }

  // File names are the keys, so an equality check catches a missing, extra or renamed file as well
  // as changed bytes. It reads each entry as a file, so the folder has to be flat.
  function media(dir: string): Record<string, Buffer> {
    return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));
  }

  beforeAll(async () => {
    // A multipart form carries text, so each value of the sample patient becomes a string first.
    const fields = Object.fromEntries(Object.entries(paciente()).map(([k, v]) => [k, String(v)]));
    // Two sizes give two different images, so a restore that swapped the photos would not pass for
    // a right one.
    for (const bytes of [await jpeg(120, 80), await jpeg(60, 90)]) {
      const body = multipart(fields, { name: 'foto', filename: 'f.jpg', type: 'image/jpeg', bytes });
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/pacientes/',
        headers: { ...body.headers, ...s.auth() },
        payload: body.payload,
      });
      expect(res.statusCode, res.body).toBe(201);
    }
    // With the two patients above this makes the three that the restore reports count, and it is
    // the one whose record has no photo to look for.
    await s.app.inject({
      method: 'POST',
      url: '/api/pacientes/',
      headers: s.auth(),
      payload: paciente({ nombres: 'Sin Foto' }),
    });
    await s.app.inject({
      method: 'POST',
      url: '/api/centros-acopio/',
      headers: s.auth(),
      payload: { nombre: 'C', estado: 'E', municipio: 'M', latitud: 10.5, longitud: -66.9 },
    });
    await s.app.inject({
      method: 'POST',
      url: '/api/desaparecidos/',
      headers: s.auth(),
      payload: { nombre: 'Ana', apellido: 'Rojas' },
    });
    // Taken while the server is open, as a running one would be.
    const report = await backup(s.config, archive);
    // The backup reports faltan as a number, whereas the restore below reports it as a list of
    // names.
    expect(report).toMatchObject({ fotos: s.mediaFiles().length, faltan: 0 });
    // Nothing beside the archive: no snapshot, and none of its -wal or -shm.
    expect(readdirSync(dirname(archive))).toEqual(['copia.tar']);
  });

  it('restores the same records and the same photo bytes into an empty folder', async () => {
    const config = testConfig(emptyDir(), { MAROVIA_MEDIA_DIR: '' });
    const report = await restore(config, archive);
    expect(report.pacientes).toBe(3);
    expect(media(config.mediaDir)).toEqual(media(s.config.mediaDir));
    expect(Object.keys(media(config.mediaDir)).length).toBeGreaterThanOrEqual(2);
    // The sink drops the log but has to call done for each chunk, or the stream would wait forever
    // on the first one.
    const app = await buildApp(config, { logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) });
    try {
      expect(await lists(app)).toEqual(await lists(s.app));
      // The list holds a patient without a photo too, so find(Boolean) takes the first URL that is
      // set. Only its path goes to inject, which calls the app without a network address.
      const photo = json<{ foto_url: string }[]>(
        await app.inject({ url: '/api/pacientes/', headers: s.auth('lectura') }),
      )
        .map((p) => p.foto_url)
        .find(Boolean);
      const served = await app.inject({ url: new URL(photo ?? '').pathname });
      expect(served.statusCode).toBe(200);
    } finally {
      // Closes the restored app even when a check fails, so it is not still using its folder when
      // afterAll deletes it.
      await app.close();
    }
  });

  it('writes a plain tar that other tools can list', () => {
    // trim removes the last newline of the listing. Without it, split would end in an empty name
    // and at(-1) would not be the last entry.
    const names = execFileSync('tar', ['-tf', archive], { encoding: 'utf8' }).trim().split('\n');
    expect(names[0]).toBe('marovia-copia.json');
    expect(names).toContain('marovia.db');
    expect(names.filter((n) => n.startsWith('media/'))).toHaveLength(s.mediaFiles().length);
    expect(names.at(-1)).toBe('sha256.json');
  });

  it('refuses a data folder in use', async () => {
    const dir = emptyDir();
    writeFileSync(join(dir, 'notas.txt'), 'mío');
    await expect(restore(testConfig(dir), archive)).rejects.toThrow(/no está vacía/);
    expect(readdirSync(dir)).toEqual(['notas.txt']);
  });

  // Each damage function gets the whole good archive and returns the bytes to try. The last one
  // ignores it and gives 2048 bytes of value 1, for which either of two messages will do.
  it.each([
    {
      name: 'a changed byte in a photo',
      // A tar header is one 512-byte block that begins with the entry's name. From the start of
      // such a name, 512 bytes lead to the contents and 40 more to a byte inside them.
      damage: (b: Buffer) => flip(b, b.indexOf('media/') + 512 + 40),
      error: /dañada/,
    },
    { name: 'a cut-off archive', damage: (b: Buffer) => b.subarray(0, b.length - 4096), error: /incompleta/ },
    { name: 'a file that is no backup', damage: () => Buffer.alloc(2048, 1), error: /dañada|no es una copia/ },
  ])('refuses $name and leaves the folder empty', async ({ damage, error }) => {
    const bad = join(emptyDir(), 'mala.tar');
    writeFileSync(bad, damage(readFileSync(archive)));
    // This folder is not created here, so the final check wants it absent, not just empty.
    // statSync gives undefined for a missing path only because throwIfNoEntry is false.
    const dir = join(emptyDir(), 'datos');
    // Turning the rejection into a value lets one restore be checked for its class and both parts
    // of its message. If the restore succeeded, err would be its report and fail the class check.
    const err: unknown = await restore(testConfig(dir), bad).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CommandError);
    expect((err as Error).message).toMatch(error);
    expect((err as Error).message).toContain('No se restauró nada.');
    expect(statSync(dir, { throwIfNoEntry: false })).toBeUndefined();
  });

  /** An archive made by hand with these entries after its manifest, each with its right digest. */
  async function craft(entries: [string, Buffer][]): Promise<string> {
    const file = join(emptyDir(), 'hecha.tar');
    const tar = await TarWriter.create(file);
    await tar.add('marovia-copia.json', Buffer.from(JSON.stringify({ formato: 'marovia-copia', version: 1 })));
    // Right digests matter: with a wrong one, a refusal could come from the checksum and not from
    // the database under test. The manifest gets no digest.
    const sums: Record<string, string> = {};
    for (const [name, bytes] of entries) {
      await tar.add(name, bytes);
      sums[name] = createHash('sha256').update(bytes).digest('hex');
    }
    // The digests go in last, as in a real backup, since they are known only once the other
    // entries are written.
    await tar.add('sha256.json', Buffer.from(JSON.stringify(sums)));
    await tar.close();
    return file;
  }

  /** A SQLite database file made by `make`. */
  function sqliteFile(make: (db: SqliteDatabase.Database) => void): Buffer {
    const file = join(emptyDir(), 'otra.db');
    const db = new SqliteDatabase(file);
    make(db);
    // Closing comes before reading, so that the bytes returned are those of a finished database
    // file.
    db.close();
    return readFileSync(file);
  }

  it.each([
    {
      name: 'a database file that is not SQLite',
      // 30 characters repeated 200 times make 6000 bytes, well past the 100-byte SQLite header, so
      // the file is not refused merely for being short.
      db: () => Buffer.from('Esto no es una base de datos. '.repeat(200)),
      error: /^El archivo de base de datos de la copia no es una base de datos SQLite\./,
    },
    {
      name: 'the database of another program',
      db: () => sqliteFile((db) => db.exec('CREATE TABLE clientes (id INTEGER PRIMARY KEY, nombre TEXT)')),
      error: /^La base de datos de la copia no es de Marovia\./,
    },
    {
      name: 'a damaged database',
      // The 2000 rows of about 60 characters and their index fill far more than six pages of 4096
      // bytes. The loop overwrites bytes 12288 to 24575, the fourth to sixth page, and leaves the
      // first page alone, so the file still has the header of a SQLite database.
      db: () => {
        const bytes = sqliteFile((db) => {
          db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, texto TEXT); CREATE INDEX t_texto ON t (texto)');
          const insert = db.prepare('INSERT INTO t (texto) VALUES (?)');
          for (let i = 0; i < 2000; i++) insert.run(`fila ${i} ${'x'.repeat(50)}`);
        });
        // Garbage over the middle pages: their headers no longer make a b-tree.
        for (let at = 4096 * 3; at < 4096 * 6; at++) bytes[at] = (at * 7) & 0xff;
        return bytes;
      },
      error: /^La base de datos de la copia está dañada/,
    },
  ])('refuses $name in Spanish and leaves the folder the operator made as it was', async ({ db, error }) => {
    const bad = await craft([['marovia.db', db()]]);
    // Unlike the test above, the folder exists beforehand, so the refusal has to leave it in place
    // and empty.
    const dir = emptyDir();
    const err: unknown = await restore(testConfig(dir), bad).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CommandError);
    expect((err as Error).message).toMatch(error);
    expect((err as Error).message).toContain('No se restauró nada.');
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('restores an archive that lacks photos its records name, and lists them', async () => {
    // A full restore is used here to get a standalone database file, which then goes alone into a
    // second archive.
    const whole = testConfig(emptyDir(), { MAROVIA_MEDIA_DIR: '' });
    await restore(whole, archive);
    // photoOfThumbnail gives null for a name that is no thumbnail, so this keeps the full photos,
    // the ones reported as missing.
    const named = s.mediaFiles().filter((f) => photoOfThumbnail(f) === null);
    const partial = await craft([['marovia.db', readFileSync(whole.sqliteFile)]]);
    const config = testConfig(emptyDir(), { MAROVIA_MEDIA_DIR: '' });
    const report = await restore(config, partial);
    expect(report.pacientes).toBe(3);
    expect(report.fotos).toBe(0);
    // Both lists are sorted because the order of the missing names is not part of the check.
    expect(report.faltan.sort()).toEqual(named.sort());
    expect(report.faltan).toHaveLength(2);
  });

  it('refuses to overwrite an archive', async () => {
    await expect(backup(s.config, archive)).rejects.toThrow(/Ya existe/);
  });

  it('commits with synchronous=FULL unless told NORMAL', async () => {
    expect(s.app.database.sqlite?.pragma('synchronous', { simple: true })).toBe(2);
    const fast = await startTestServer({ MAROVIA_SQLITE_SYNC: 'normal' });
    try {
      expect(fast.app.database.sqlite?.pragma('synchronous', { simple: true })).toBe(1);
    } finally {
      await fast.close();
    }
  });
});

function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with 0xff inverts all eight bits, so the byte always changes: 0x41 becomes 0xbe. The copy
  // keeps the caller's buffer intact.
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
}
