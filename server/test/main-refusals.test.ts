// What the command line refuses, and how it says so: a newcomer's typo or an operator's wrong folder
// must stop the command with a Spanish line that names what to change, never do something else.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.js';
import { cli, installation, migrated, removeInstallations } from './cli.js';
import { dialect } from './helpers.js';

// Runs after each test, so the folders made by `installation` and `migrated` don't pile up or
// reach the next test.
afterEach(removeInstallations);

const dataDir = (env: NodeJS.ProcessEnv) => String(env.MAROVIA_DATA_DIR);
/**
 * A random port from 20000 to 39999, to make it unlikely that tests running at the same time
 * choose the same one.
 */
const port = () => String(20000 + Math.floor(Math.random() * 20000));

/**
 * What a refusal has to look like: exit code 1, the expected message on stderr, and no trace of
 * the error underneath. Stderr is also passed as the assertion's message, so a wrong exit code
 * shows what the command printed.
 */
function expectRefusal(res: { code: number | null; stderr: string }, message: RegExp): void {
  expect(res.code, res.stderr).toBe(1);
  expect(res.stderr).toMatch(message);
  // Stack frames and raw system or SQLite error texts must not get through to the operator, even
  // next to a good message.
  expect(res.stderr).not.toMatch(/\n\s+at |EADDRINUSE|EACCES|ENOTDIR|unable to open|readonly database/);
}

describe('options', () => {
  it.each([
    {
      args: ['serve', '--port', '1'],
      message: /serve no admite --port: .*variable de entorno PORT \(por ejemplo PORT=8081/,
    },
    { args: ['start', '--host=0.0.0.0'], message: /start no admite --host: .*HOST/ },
    {
      args: ['token', 'list', '--todos'],
      message: /token no admite la opción --todos\. Sus opciones: --nombre, --rol, --hospital, --qr\./,
    },
    { args: ['migrate', '--force'], message: /migrate no admite la opción --force\. Usa --help/ },
    { args: ['news', 'add', '--title', 'x'], message: /news no admite la opción --title\. Sus opciones: --titulo,/ },
    { args: ['token', 'create', '--nombre', 'x', '--rol', 'admin', '--qr=quizas'], message: /--qr no lleva valor/ },
    { args: ['audit', '--tipo'], message: /--tipo necesita un valor/ },
  ])('refuses $args', async ({ args, message }) => {
    // The database is already migrated, so the option is the only thing left to refuse.
    const env = await migrated({ PORT: port() });
    expectRefusal(await cli(args, env), message);
  });
});

describe('a data folder without a database', () => {
  // The arguments are otherwise complete, so that the missing database is what gets reported.
  // `h.csv` doesn't exist either: the database has to be checked before the file is read.
  const commands = [
    ['token', 'list'],
    ['token', 'create', '--nombre', 'x', '--rol', 'admin'],
    ['news', 'add', '--titulo', 'T', '--fuente', 'F', '--descripcion', 'D', '--color', 'red'],
    ['seed', '--demo'],
    ['audit'],
    ['media', 'thumbnails'],
    ['import', 'hospitales', 'h.csv'],
    ...(dialect === 'sqlite' ? [['backup']] : []),
  ];
  it.each(commands.map((args) => ({ command: args.join(' '), args })))(
    'is refused by $command, which makes no database there',
    async ({ args }) => {
      // `installation` gives a folder without a database, unlike `migrated`, which the other tests
      // use when they need the tables.
      const env = installation();
      const res = await cli(args, env);
      expectRefusal(
        res,
        dialect === 'sqlite'
          ? /^Error: No hay base de datos en .*marovia\.db: comprueba MAROVIA_DATA_DIR .*start o migrate\.$/m
          : /^Error: La base de PostgreSQL de DATABASE_URL .*no tiene las tablas de Marovia: créalas con .*migrate\.$/m,
      );
      // Opening a SQLite file normally creates it when it is missing. A leftover empty database
      // would hide a wrong folder from the next command.
      expect(existsSync(join(dataDir(env), 'marovia.db'))).toBe(false);
    },
  );

  it('is where migrate begins one, saying which migrations it applied', async () => {
    const env = installation();
    const first = await cli(['migrate'], env);
    expect(first.code, first.stderr).toBe(0);
    // The expected names come from the migrations themselves, so a new one needs no change here.
    // With two called `a` and `b` the output must contain `(2): a, b.`
    const names = Object.keys(migrations(dialect));
    expect(first.stdout).toContain(`(${names.length}): ${names.join(', ')}.`);
    expect(first.stdout).toMatch(/^Migraciones aplicadas en /);
    // Running it again must be harmless: it finds nothing pending and says so.
    const again = await cli(['migrate'], env);
    expect(again.stdout).toMatch(/^Migraciones al día en .+: ninguna pendiente\.$/m);
  });
});

// These folders matter only where the data folder holds the database file, so the cases are left
// out on PostgreSQL.
describe.runIf(dialect === 'sqlite')('an unusable data folder', () => {
  const folders = [
    {
      name: 'a file',
      // The comma expression writes the file first and then gives its path as the result.
      make: (base: string) => (writeFileSync(join(base, 'f'), 'x'), join(base, 'f')),
      why: /es un archivo/,
    },
    {
      name: 'a folder under a file',
      // `f` is a file, so no folder `datos` can be made below it.
      make: (base: string) => (writeFileSync(join(base, 'f'), 'x'), join(base, 'f', 'datos')),
      why: /es un archivo/,
    },
    {
      name: 'a folder whose marovia.db is a folder',
      // The folder itself is usable here; the database can't be opened because a folder already
      // has its name.
      make: (base: string) => (mkdirSync(join(base, 'd', 'marovia.db'), { recursive: true }), join(base, 'd')),
      why: /no se puede abrir ni crear .*marovia\.db/,
    },
  ];
  // Pairs each of the 3 folders with both commands, which gives 6 tests.
  it.each(folders.flatMap((f) => ['start', 'migrate'].map((command) => ({ ...f, command }))))(
    '$command on $name names the folder and MAROVIA_DATA_DIR',
    async ({ make, why, command }) => {
      const env = installation({ PORT: port() });
      // The obstacle is built inside the installation's own data folder, and only then is the
      // setting pointed at it. Cleaning up the installation therefore covers it too.
      const folder = make(dataDir(env));
      const res = await cli([command], { ...env, MAROVIA_DATA_DIR: folder });
      expectRefusal(res, new RegExp(`^Error: No se puede usar la carpeta de datos ${folder}: .*MAROVIA_DATA_DIR`, 'm'));
      expect(res.stderr).toMatch(why);
    },
  );
});

describe('a folder the installation cannot make', () => {
  it('is named with the setting that places it, not as a raw file-system error', async () => {
    // With TLS on `auto`, `tls ca` needs a `tls` folder inside the data folder. As that lies below
    // a file, the message must name both the folder that failed and the setting it derives from.
    const env = installation({ MAROVIA_TLS: 'auto' });
    writeFileSync(join(dataDir(env), 'f'), 'x');
    const folder = join(dataDir(env), 'f', 'datos');
    const res = await cli(['tls', 'ca'], { ...env, MAROVIA_DATA_DIR: folder });
    expectRefusal(
      res,
      new RegExp(
        `^Error: No se puede crear la carpeta ${folder}/tls: .*archivo\\. Está en MAROVIA_DATA_DIR \\(${folder}\\)`,
        'm',
      ),
    );
  });
});

describe('a port in use', () => {
  it('stops serve with a line naming PORT', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then holds while the command
    // runs. `HOST` below is the same address, so the two are sure to collide.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    try {
      const inUse = (taken.address() as AddressInfo).port;
      const res = await cli(['serve'], installation({ PORT: String(inUse), HOST: '127.0.0.1' }));
      expectRefusal(res, new RegExp(`^Error: El puerto ${inUse} ya está en uso en 127\\.0\\.0\\.1: .*con PORT`, 'm'));
    } finally {
      // Closed even when an assertion fails, or the open server would outlive the test.
      await new Promise((done) => taken.close(done));
    }
  });
});

describe('news add', () => {
  const full = { titulo: 'Réplica', fuente: 'FUNVISIS', descripcion: 'Sin daños', color: '#CC1118' };
  // Turns an item into command-line arguments: `{ titulo: 'T' }` becomes `news add --titulo T`.
  // Keys left out of the item leave out the option.
  const args = (item: Record<string, string>) => [
    'news',
    'add',
    ...Object.entries(item).flatMap(([k, v]) => [`--${k}`, v]),
  ];
  // An empty or blank value counts as missing, just like an absent option. The message lists
  // whatever is missing at once, with the singular `Falta` for one field and `Faltan` for several.
  it.each([
    {
      name: 'only a title',
      item: { titulo: 'T' },
      message: /^Error: Faltan la fuente \(--fuente\), la descripción \(--descripcion\) y el color \(--color\)\.$/m,
    },
    {
      name: 'no description',
      item: { ...full, descripcion: '' },
      message: /^Error: Falta la descripción \(--descripcion\)\.$/m,
    },
    { name: 'a blank source', item: { ...full, fuente: '   ' }, message: /^Error: Falta la fuente \(--fuente\)\.$/m },
    {
      name: 'a colour CSS does not know',
      item: { ...full, color: 'rojo' },
      message: /^Error: Color no válido: rojo\. Usa un color CSS/m,
    },
  ])('refuses $name and publishes nothing', async ({ item, message }) => {
    const env = await migrated();
    expectRefusal(await cli(args(item), env), message);
    const file = join(dataDir(env), 'vacio.json');
    writeFileSync(file, JSON.stringify([{ ...full, titulo: 'Prueba', link: 'https://a.example/1' }]));
    // The only item published is this one: the refused command left nothing behind.
    expect((await cli(['news', 'import', file], env)).stdout).toMatch(/^Noticias: 1 publicadas, 0 rechazadas\.$/m);
  });
});

describe('imports where every row is rejected', () => {
  // A well-formed file whose only person has a given name and a family name but no record id.
  const PFIF_SIN_ID =
    '<?xml version="1.0" encoding="UTF-8"?>\n<pfif:pfif xmlns:pfif="http://zesty.ca/pfif/1.4"><pfif:person><pfif:given_name>Ana</pfif:given_name><pfif:family_name>Rojas</pfif:family_name></pfif:person></pfif:pfif>';
  // Each file can be read, but no entry in it is acceptable: a news item without `titulo` and a
  // bare number make 2 rejected, a hospital with an empty name makes 1.
  it.each([
    {
      what: 'news',
      args: ['news', 'import'],
      file: 'n.json',
      text: '[{"fuente":"sin título"},7]',
      report: /Noticias: 0 publicadas, 2 rechazadas\./,
    },
    {
      what: 'hospitals',
      args: ['import', 'hospitales'],
      file: 'h.csv',
      text: 'nombre,clave,estado_operativo,latitud,longitud\n,H1,activo,,\n',
      report: /Hospitales: 0 creados, 0 actualizados, 1 rechazados, 0 sin cambios\./,
    },
    {
      what: 'PFIF',
      args: ['import', 'pfif'],
      file: 'p.xml',
      text: PFIF_SIN_ID,
      report: /PFIF: 0 importados, .* 1 rechazados\./,
    },
  ])('exit non-zero for $what, after the report', async ({ args, file, text, report }) => {
    const env = await migrated();
    const path = join(dataDir(env), file);
    writeFileSync(path, text);
    const res = await cli([...args, path], env);
    // The report still goes to stdout, with its counts; the error line and the exit code come on
    // top, so a script notices that nothing was imported.
    expect(res.stdout).toMatch(report);
    expectRefusal(res, /^Error: no se importó nada: /m);
  });

  // Each row is spread over the parameters, so `args` holds both words of the command and the
  // title shows them.
  it.each([
    ['import', 'hospitales'],
    ['import', 'pfif'],
    ['news', 'import'],
  ])('%s %s says a missing file in one wording', async (...args) => {
    const env = await migrated();
    // The file is never created, while the database is ready, so the path is the only thing wrong.
    const missing = join(dataDir(env), 'no-hay.txt');
    expectRefusal(await cli([...args, missing], env), new RegExp(`^Error: No existe el archivo ${missing}\\.$`, 'm'));
  });
});

describe('tokens', () => {
  it('list under a header line, and a revocation says when other servers hear of it', async () => {
    const env = await migrated();
    await cli(['token', 'create', '--nombre', 'Brigada', '--rol', 'registro'], env);
    const listed = await cli(['token', 'list'], env);
    // The columns are separated by tabs. A token without a hospital keeps its column empty, which
    // gives the two tabs in a row after `registro`.
    expect(listed.stdout.split('\n').slice(0, 2)).toEqual([
      'id\trol\thospital\testado\tcreado\tnombre',
      expect.stringMatching(/^1\tregistro\t\tpendiente\t\S+\tBrigada$/),
    ]);
    // The database is new, so the token created above has id 1, as the listing has just shown.
    const revoked = await cli(['token', 'revoke', '1'], env);
    expect(revoked.stdout).toMatch(/^Acceso 1 revocado\. .* en 5 segundos como mucho\.$/m);
  });

  it('binds a hospital token to an existing clave, and refuses it for a missing one or another role', async () => {
    const env = await migrated();
    const file = join(dataDir(env), 'hospitales.csv');
    writeFileSync(file, 'nombre,clave\nHospital Vargas,HV\n');
    // The hospital has to be imported first, because a token can only be bound to a clave that
    // exists.
    expect((await cli(['import', 'hospitales', file], env)).code).toBe(0);
    const create = (...args: string[]) => cli(['token', 'create', '--nombre', 'Guardia', '--no-qr', ...args], env);
    // Three refusals come before the valid create: no clave, an unknown clave, and a clave given
    // with a role that takes none.
    expectRefusal(await create('--rol', 'hospital'), /necesita la clave de su hospital/);
    expectRefusal(await create('--rol', 'hospital', '--hospital', 'NO'), /No existe ningún hospital con la clave NO\./);
    expectRefusal(await create('--rol', 'registro', '--hospital', 'HV'), /Solo un acceso con el rol hospital/);
    const made = await create('--rol', 'hospital', '--hospital', 'HV');
    expect(made.stdout).toMatch(/"Guardia" \(hospital de HV\)/);
    // The only hospital token has id 1 although three attempts came before it, so the refused ones
    // took no id.
    expect((await cli(['token', 'list'], env)).stdout).toMatch(/^1\thospital\tHV\tpendiente\t\S+\tGuardia$/m);
  });
});
