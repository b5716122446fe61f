import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { issueToken } from '../src/auth/tokens.js';
import { loadConfig } from '../src/config.js';
import { cli, installation, migrated, removeInstallations, start } from './cli.js';
import { dialect, jpeg, multipart, paciente } from './helpers.js';

afterEach(removeInstallations);

const LINK = /^https:\/\/campo\.example\/enrolar#[\w-]{40,}$/m;

describe('command line', () => {
  it('prints its help', async () => {
    const res = await cli(['--help'], installation());
    expect(res.code).toBe(0);
    for (const command of [
      'serve',
      'start',
      'migrate',
      'seed --demo',
      'token create',
      'import hospitales',
      'news import',
      'media thumbnails',
      'backup',
      'restore',
      'tls ca',
      'tls info',
      '--no-qr',
    ]) {
      expect(res.stdout).toContain(command);
    }
  });

  it.each([
    { name: 'an unknown command', args: ['volar'], env: {} },
    { name: 'a bad setting', args: ['migrate'], env: { MAROVIA_AUTH: 'quizas' } },
    {
      name: 'an unreachable PostgreSQL',
      args: ['migrate'],
      env: { DATABASE_URL: 'postgres://nadie:nada@127.0.0.1:1/x' },
    },
    {
      name: 'a data folder that is a file',
      args: ['migrate'],
      env: { MAROVIA_DATA_DIR: '/etc/hostname', DATABASE_URL: '' },
    },
    { name: 'a token without a role', args: ['token', 'create', '--nombre', 'x'], env: {} },
    { name: 'a token with an unknown role', args: ['token', 'create', '--nombre', 'x', '--rol', 'jefe'], env: {} },
    { name: 'revoking an unknown token', args: ['token', 'revoke', '999'], env: {} },
    { name: 'an unknown media task', args: ['media', 'borrar'], env: {} },
    { name: 'the authority of a folder that has none, without HTTPS', args: ['tls', 'ca'], env: {} },
    { name: 'an unknown tls task', args: ['tls', 'borrar'], env: { MAROVIA_TLS: 'auto' } },
    {
      name: 'photos in the database without PostgreSQL',
      args: ['migrate'],
      env: { DATABASE_URL: '', MAROVIA_MEDIA_STORAGE: 'database' },
    },
  ])('fails with a message and a non-zero exit on $name', async ({ args, env }) => {
    const res = await cli(args, await migrated(env));
    expect(res.code).not.toBe(0);
    expect(res.stderr).toMatch(/^Error: .+/m);
    expect(res.stderr).not.toMatch(/\n\s+at /);
  });

  it('creates, lists and revokes tokens, never listing a secret', async () => {
    const env = await migrated();
    const created = await cli(['token', 'create', '--nombre', 'Brigada Norte', '--rol', 'registro'], env);
    expect(created.code, created.stderr).toBe(0);
    expect(created.stdout).toMatch(LINK);
    const listed = await cli(['token', 'list'], env);
    expect(listed.stdout).toMatch(/^1\tregistro\t\tpendiente\t.+\tBrigada Norte$/m);
    expect(listed.stdout).not.toContain(LINK.exec(created.stdout)?.[0].split('#')[1]);
    expect((await cli(['token', 'revoke', '1'], env)).code).toBe(0);
    expect((await cli(['token', 'list'], env)).stdout).toMatch(/^1\tregistro\t\trevocado/m);
  });

  it('prints the authority (PEM) and what the server certificate names, and a QR code when asked', async () => {
    const env = await migrated({ MAROVIA_TLS: 'auto', MAROVIA_TLS_NAMES: 'marovia.lan' });
    const ca = await cli(['tls', 'ca'], env);
    expect(ca.code, ca.stderr).toBe(0);
    const pem = readFileSync(join(String(env.MAROVIA_DATA_DIR), 'tls', 'ca.crt'), 'utf8');
    expect(ca.stdout).toBe(pem);
    expect(ca.stdout).not.toContain('PRIVATE KEY');
    const info = await cli(['tls', 'info'], env);
    expect(info.code, info.stderr).toBe(0);
    expect(info.stdout).toContain(`Huella SHA-256 de la autoridad: ${new X509Certificate(pem).fingerprint256}\n`);
    expect(info.stdout).toMatch(
      /^Nombres del certificado del servidor: DNS:campo\.example, DNS:localhost, .*DNS:marovia\.lan.*IP:127\.0\.0\.1/m,
    );
    expect(info.stdout).toMatch(/^Certificado del servidor válido hasta: \d{4}-\d\d-\d\dT[\d:.]+Z$/m);
    // The same authority on a second call: nothing is made again.
    expect((await cli(['tls', 'ca'], env)).stdout).toBe(pem);

    const args = ['token', 'create', '--nombre', 'Brigada', '--rol', 'registro'];
    const qr = /[▀▄█]{3,}/;
    expect((await cli(args, env)).stdout).not.toMatch(qr);
    const withQr = await cli([...args, '--qr'], env);
    expect(withQr.stdout).toMatch(LINK);
    expect(withQr.stdout).toMatch(qr);
    for (const off of ['--no-qr', '--qr=false']) expect((await cli([...args, off], env)).stdout).not.toMatch(qr);
  });

  it('makes the thumbnails that photos stored before them lack', async () => {
    const env = installation();
    const app = await buildApp(loadConfig(env));
    let thumb: string;
    try {
      const token = await issueToken(app.db, { nombre: 'cli', rol: 'registro' });
      const fields = Object.fromEntries(Object.entries(paciente()).map(([k, v]) => [k, String(v)]));
      const body = multipart(fields, {
        name: 'foto',
        filename: 'f.jpg',
        type: 'image/jpeg',
        bytes: await jpeg(90, 60),
      });
      const res = await app.inject({
        method: 'POST',
        url: '/api/pacientes/',
        headers: { ...body.headers, authorization: `Bearer ${token}` },
        payload: body.payload,
      });
      thumb = (JSON.parse(res.body) as { foto_miniatura_url: string }).foto_miniatura_url.split('/').pop() ?? '';
    } finally {
      await app.close();
    }
    const file = join(String(env.MAROVIA_DATA_DIR), 'media', thumb);
    rmSync(file);
    const res = await cli(['media', 'thumbnails'], env);
    expect(res.code, res.stderr).toBe(0);
    expect(res.stdout).toMatch(/Miniaturas: 1 creadas, 0 ya existían, 0 registros sin su foto/);
    expect(existsSync(file)).toBe(true);
  });

  it('seeds the demo data only into an empty database', async () => {
    const env = await migrated();
    const first = await cli(['seed', '--demo'], env);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toMatch(/\d+ hospitales, \d+ pacientes/);
    const second = await cli(['seed', '--demo'], env);
    expect(second.code).toBe(1);
    expect(second.stderr).toMatch(/ya tiene registros/);
  });

  it('imports hospitals, updating by clave and reporting rejected rows', async () => {
    const env = await migrated();
    const file = join(String(env.MAROVIA_DATA_DIR), 'h.csv');
    writeFileSync(
      file,
      'nombre,clave,estado_operativo,latitud,longitud\nHospital A,HA,activo,10.5,-66.9\nSin clave,,activo,,\nHospital B,HB,inactivo,,\n',
    );
    const first = await cli(['import', 'hospitales', file], env);
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toMatch(/2 creados, 0 actualizados, 1 rechazados/);
    expect(first.stdout).toMatch(/fila 3: .+/);
    writeFileSync(file, 'nombre,clave,estado_operativo,latitud,longitud\nHospital A renombrado,HA,inactivo,,\n');
    expect((await cli(['import', 'hospitales', file], env)).stdout).toMatch(/0 creados, 1 actualizados, 0 rechazados/);
    const missing = await cli(['import', 'hospitales', join(String(env.MAROVIA_DATA_DIR), 'no-hay.csv')], env);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/No existe el archivo/);
  });

  it('publishes news from flags and from a file, refusing bad items with the reason', async () => {
    const env = await migrated();
    const ok = await cli(
      [
        'news',
        'add',
        '--titulo',
        'Réplica de 4,1',
        '--fuente',
        'FUNVISIS',
        '--descripcion',
        'Sin daños',
        '--color',
        '#CC1118',
      ],
      env,
    );
    expect(ok.code, ok.stderr).toBe(0);
    const bad = await cli(['news', 'add', '--fuente', 'X', '--descripcion', 'Y', '--color', '#000'], env);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toMatch(/título/);
    const file = join(String(env.MAROVIA_DATA_DIR), 'n.json');
    writeFileSync(
      file,
      JSON.stringify([{ titulo: 'Uno', fuente: 'F', descripcion: 'D', color: 'red' }, { fuente: 'sin título' }]),
    );
    const imported = await cli(['news', 'import', file], env);
    expect(imported.stdout).toMatch(/1 publicadas, 1 rechazadas/);
  });

  it('backs up the embedded database into an archive that restores elsewhere, or points PostgreSQL users to pg_dump', async () => {
    const env = await migrated();
    await cli(['seed', '--demo'], env);
    const target = join(String(env.MAROVIA_DATA_DIR), 'copia.tar');
    const res = await cli(['backup', target], env);
    const elsewhere = installation();
    const restored = await cli(['restore', target], elsewhere);
    if (dialect === 'postgres') {
      expect(res.code).toBe(1);
      expect(res.stderr).toContain('pg_dump');
      expect(restored.code).toBe(1);
      expect(restored.stderr).toContain('pg_restore');
      return;
    }
    expect(res.code, res.stderr).toBe(0);
    expect(restored.code, restored.stderr).toBe(0);
    const copy = new Database(join(String(elsewhere.MAROVIA_DATA_DIR), 'marovia.db'), { readonly: true });
    const { n } = copy.prepare('SELECT count(*) AS n FROM pacientes').get() as { n: number };
    copy.close();
    expect(n).toBeGreaterThan(0);
    expect(restored.stdout).toContain(`${n} pacientes`);
    expect((await cli(['backup', target], env)).code).toBe(1);
    const again = await cli(['restore', target], elsewhere);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/no está vacía/);
  });

  it.runIf(dialect === 'sqlite')(
    'restores an archive that lacks a photo its records name, lists it and exits 1',
    async () => {
      const env = await migrated();
      expect((await cli(['seed', '--demo'], env)).code).toBe(0);
      const db = new Database(join(String(env.MAROVIA_DATA_DIR), 'marovia.db'));
      db.prepare(`UPDATE pacientes SET foto = 'perdida.jpg' WHERE id = (SELECT min(id) FROM pacientes)`).run();
      db.close();
      const target = join(String(env.MAROVIA_DATA_DIR), 'copia.tar');
      await cli(['backup', target], env);
      const restored = await cli(['restore', target], installation());
      expect(restored.code, restored.stderr).toBe(1);
      expect(restored.stdout).toMatch(/^Copia restaurada en /);
      expect(restored.stderr).toContain('la copia no contiene 1 fotos que nombran sus pacientes');
      expect(restored.stderr).toContain('  perdida.jpg');
    },
  );

  it('quick start seeds only a new embedded database, prints the link, serves, and stops on SIGTERM', async () => {
    const env = installation({ PORT: String(20000 + Math.floor(Math.random() * 20000)), HOST: '127.0.0.1' });
    const run = async () => {
      const child = start(['start'], env);
      let out = '';
      child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
      const exited = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
      const deadline = Date.now() + 20_000;
      while (!out.includes('atiende en') && Date.now() < deadline && child.exitCode === null)
        await new Promise((r) => setTimeout(r, 100));
      const stats = await fetch(`http://127.0.0.1:${env.PORT}/api/stats/`).then(
        (r) => r.json() as Promise<{ pacientes: number }>,
      );
      child.kill('SIGTERM');
      return { out, stats, code: await exited };
    };
    const first = await run();
    expect(first.code, first.out).toBe(0);
    if (dialect === 'sqlite') {
      expect(first.out).toMatch(LINK);
      // After the listening line, framed, so the request log does not scroll it away unseen.
      const link = LINK.exec(first.out)?.[0] ?? '';
      expect(first.out.indexOf(link)).toBeGreaterThan(first.out.indexOf('atiende en'));
      expect(first.out).toMatch(/^═{20,}\n.*\n.*\/enrolar#.*\n.*ningún registro.*\n═{20,}$/m);
      expect(first.stats.pacientes).toBeGreaterThan(100);
    } else {
      expect(first.out).not.toMatch(LINK);
      expect(first.stats.pacientes).toBe(0);
    }
    const second = await run();
    expect(second.code).toBe(0);
    expect(second.out).not.toMatch(/demostración/);
    expect(second.stats).toEqual(first.stats);
    if (dialect === 'sqlite') expect(existsSync(join(String(env.MAROVIA_DATA_DIR), 'marovia.db'))).toBe(true);
  });

  it('token create builds its link on the address the server uses, unless MAROVIA_PUBLIC_URL says another, and says which', async () => {
    const port = 20000 + Math.floor(Math.random() * 20000);
    // No MAROVIA_PUBLIC_URL: the server's address comes from its PORT, which the command does not share.
    const env = await migrated({ MAROVIA_PUBLIC_URL: '' });
    const created = async (extra: NodeJS.ProcessEnv = {}) => {
      const res = await cli(['token', 'create', '--nombre', 'Brigada', '--rol', 'registro'], { ...env, ...extra });
      expect(res.code, res.stderr).toBe(0);
      return res.stdout;
    };

    const before = await created();
    expect(before).toMatch(/^http:\/\/127\.0\.0\.1:8080\/enrolar#\S+$/m);
    expect(before).toMatch(
      /^Dirección del enlace: http:\/\/127\.0\.0\.1:8080 \(la predeterminada: .*MAROVIA_PUBLIC_URL\)\.$/m,
    );

    const server = start(['serve'], { ...env, PORT: String(port), HOST: '127.0.0.1' });
    const exited = new Promise((done) => server.on('close', done));
    const deadline = Date.now() + 20_000;
    for (;;) {
      const up = await fetch(`http://127.0.0.1:${port}/api/stats/`).then(
        (r) => r.ok,
        () => false,
      );
      if (up || Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    server.kill('SIGTERM');
    await exited;

    const after = await created();
    expect(after).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/enrolar#\\S+$`, 'm'));
    expect(after).toMatch(
      new RegExp(
        `^Dirección del enlace: http://127\\.0\\.0\\.1:${port} \\(la que usa el servidor, guardada al iniciarse el .+\\)\\.$`,
        'm',
      ),
    );

    const given = await created({ MAROVIA_PUBLIC_URL: 'https://campo.example' });
    expect(given).toMatch(LINK);
    expect(given).toMatch(/^Dirección del enlace: https:\/\/campo\.example \(la de MAROVIA_PUBLIC_URL\)\.$/m);
  });
});
