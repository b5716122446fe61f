#!/usr/bin/env node
// Command line of the server: parses arguments, runs one command, and for serve/start listens until
// SIGTERM or SIGINT, then closes gracefully.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ParseArgsConfig } from 'node:util';
import { buildApp } from './app.js';
import {
  TOKEN_CACHE_TTL_MS,
  type TokenInput,
  createEnrolment,
  enrolmentLink,
  listTokens,
  revokeToken,
} from './auth/tokens.js';
import { PG_BACKUP, PG_RESTORE, backup, defaultBackupName, restore } from './cli/backup.js';
import {
  everyRowRejected,
  fileSystemMessage,
  listenError,
  missingDatabase,
  type ParsedValues,
  parseCommand,
  requireMigrated,
  requireSqliteFile,
} from './cli/checks.js';
import { formatImportReport, importPfifFile } from './cli/pfif.js';
import {
  CommandError,
  type ImportReport,
  addNoticia,
  importHospitales,
  importNoticiasFile,
  isEmpty,
  seed,
} from './cli/data.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { type Db, openDatabase } from './db/connect.js';
import { MigrationError, migrate } from './db/migrate.js';
import { direccionPublica, guardarDireccionPublica } from './repo/ajustes.js';
import { openStorage } from './media/storage.js';
import { makeAllThumbnails } from './media/thumbnails.js';
import { TIPOS, formatAuditoria, isTipo, listAuditoria } from './repo/auditoria.js';
import { ROLES } from './schemas/acceso.js';
import { demoData } from './seed/demo.js';
import { isCssColor } from './seed/news-import.js';
import { TlsError, readCertificates } from './tls/certificates.js';
import { fieldLines, infoLines, terminalQr } from './tls/report.js';
import { loadTls } from './tls/setup.js';

/**
 * Built once when the module loads. The roles, the record types and the revocation delay come from
 * the constants the code itself uses, so the help follows them when they change; a delay of 5000
 * ms would read as 5 seconds.
 */
const HELP = `Marovia: servidor de coordinación de ayuda

Uso: node server/dist/main.js <orden> [opciones]

Órdenes:
  serve                         Atiende la API, las fotos y la aplicación compilada.
  start                         Inicio rápido: migra; en una base SQLite nueva carga los datos de
                                demostración, crea un acceso admin e imprime su enlace; luego atiende.
  migrate                       Crea la base si no existe y aplica las migraciones pendientes; dice
                                cuáles aplicó (sale con error si alguna falla). serve y start también
                                migran al arrancar.
  seed --demo                   Carga los datos de demostración (solo en una base sin registros).
  token create --nombre N --rol R [--hospital CLAVE] [--qr | --no-qr]
                                Crea un acceso (R: ${ROLES.join(', ')}) e imprime su enlace de
                                registro de un solo uso, válido 24 horas, y su código QR (por omisión
                                solo si la salida es una terminal; --qr=false también lo quita). El rol
                                hospital lee como lectura y solo actualiza la capacidad del hospital
                                cuya clave da --hospital (obligatorio con ese rol, y solo con él).
  token list                    Lista los accesos (nunca sus secretos).
  token revoke <id>             Revoca un acceso: los servidores que atienden con esta base lo
                                rechazan en ${TOKEN_CACHE_TTL_MS / 1000} segundos como mucho.
  import hospitales ARCHIVO     Importa hospitales de un CSV (coma o punto y coma), un GeoJSON (puntos
                                WGS 84) o un documento EDXL-HAVE 1.0 (XML); actualiza por clave.
                                Columnas: nombre, clave, estado_operativo (activo o inactivo) y la
                                posición en grados WGS 84: latitud y longitud (o lat/lon,
                                latitude/longitude, X/Y) o WKT con un POINT. Una fila sin posición
                                conserva la guardada. Capacidad, opcional: emergencia (abierta,
                                saturada o cerrada), camas_disponibles, camas_total, uci_disponibles,
                                uci_total, quirofanos_disponibles, quirofanos_total (enteros de 0 en
                                adelante, los disponibles sin superar su total) y nota_capacidad;
                                vacía es desconocida, y un archivo sin esas columnas conserva la
                                guardada. Informa de las filas rechazadas y por qué, de las que no
                                cambian nada y de las columnas que no lee.
  import pfif ARCHIVO           Importa las personas (pfif:person) de un documento XML PFIF 1.4 como
                                desaparecidos, con sus notas (también las de personas ya importadas):
                                person_record_id, given_name y family_name (o full_name) obligatorios;
                                omite las ya importadas e informa de las rechazadas y por qué.
  news add --titulo T --fuente F --descripcion D --color C [--imagen URL] [--link URL]
                                Publica una noticia. C: un color CSS (#CC1118, rgb(204, 17, 24) o un
                                nombre en inglés como red); URL: http o https.
  news import ARCHIVO           Publica las noticias de un archivo JSON (UTF-8): una lista de objetos,
                                o {"noticias": [...]}, cada uno con "titulo" (obligatorio) y
                                "fuente", "descripcion", "color", "imagen", "link" (textos, opcionales),
                                por ejemplo [{"titulo": "Réplica de 4,1", "fuente": "FUNVISIS",
                                "descripcion": "Sin daños", "color": "#CC1118",
                                "link": "https://funvisis.example/r41"}]. Una noticia con el enlace
                                de otra ya publicada se rechaza.
  media thumbnails              Crea las miniaturas que falten de las fotos guardadas (las fotos
                                anteriores a las miniaturas; el servidor también las crea poco a poco
                                al arrancar y cuando se piden).
  audit [--tipo T --id N] [--limit N]
                                Historial de altas, cambios y bajas, lo más reciente primero: quién,
                                cuándo, qué registro y cada campo cambiado con su valor anterior y el
                                nuevo. Por omisión las 50 últimas. T:
                                ${TIPOS.join(', ')}.
  backup [ARCHIVO]              Copia en caliente: un archivo tar con la base SQLite y las fotos (por
                                omisión <datos>/backups/marovia-FECHA.tar). Con PostgreSQL use pg_dump.
  restore ARCHIVO               Restaura una copia en una carpeta de datos vacía (MAROVIA_DATA_DIR).
                                Con PostgreSQL use pg_restore.
  tls ca                        Imprime el certificado de la autoridad de esta instalación (PEM), el
                                que instalan los teléfonos; lo crea si aún no existe (MAROVIA_TLS=auto).
  tls info                      Huella SHA-256 de la autoridad, nombres del certificado del servidor
                                y sus fechas de validez.
  --help                        Muestra esta ayuda.

Salvo start, serve, migrate y restore, las órdenes necesitan una base existente: en una carpeta de
datos sin marovia.db (¿MAROVIA_DATA_DIR mal escrita?) se niegan en vez de crear una vacía. Una
importación en la que se rechazan todas las filas sale con error. Cada orden admite solo sus
opciones; PORT, HOST y los demás ajustes son variables de entorno.

Ajustes: variables de entorno, todas con su valor por omisión en server/.env.example y en el README
(Configuration): PORT, HOST, MAROVIA_DATA_DIR, DATABASE_URL, MAROVIA_PUBLIC_URL, MAROVIA_TLS,
MAROVIA_AUTH, MAROVIA_MAX_PHOTO_MB, MAROVIA_CORS_ORIGINS, LOG_LEVEL…
Con HOST distinto de 127.0.0.1 el servidor atiende HTTPS con una autoridad propia (MAROVIA_TLS=auto) y,
en el mismo puerto, por http solo la página que la instala en los teléfonos.
`;

type Options = NonNullable<ParseArgsConfig['options']>;
type Values = ParsedValues;

/**
 * What run() hands to a command: settings already loaded and options already parsed, so no command
 * reads argv itself.
 */
interface Invocation {
  config: Config;
  /** The words after the command: its subcommand and arguments. */
  words: string[];
  values: Values;
}

interface Command {
  /**
   * Merged with --help by run() before parsing; a command without this member accepts no other
   * option.
   */
  options?: Options;
  /** The exit code; SERVING when the server now keeps the process alive until a signal. */
  run(invocation: Invocation): Promise<number>;
}

/**
 * Not an exit code: the handler at the end of the file recognises it and leaves process.exitCode
 * alone. It is negative so that it cannot be confused with the 0 and 1 that commands return.
 */
const SERVING = -1;

/**
 * Narrows a parsed option to text. A boolean value counts as not given, so callers handle only a
 * string or undefined.
 */
function flag(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * An empty value (--nombre=) is refused like a missing one; a value of spaces passes here and is
 * left to whoever receives it.
 */
function requireFlag(values: Values, name: string): string {
  const value = flag(values, name);
  if (!value) throw new CommandError(`Falta --${name}.`);
  return value;
}

/**
 * Undefined means the option was not given, so that the caller can choose its own default; a value
 * that was given but is wrong throws instead of falling back to that default.
 */
function positive(values: Values, name: string): number | undefined {
  const raw = flag(values, name);
  if (raw === undefined) return undefined;
  const n = Number(raw);
  // The digits are checked as well as the number, because Number() alone would take "1e3", "0x10"
  // or " 5". "0" has the right form but fails n < 1, and "007" passes as 7.
  if (!/^\d+$/.test(raw) || n < 1) throw new CommandError(`--${name} debe ser un número entero positivo.`);
  return n;
}

/**
 * Opens the database and runs what migrations it lacks. Only `create` (start, migrate) may begin a new
 * one: for any other command a missing database is a mistyped setting, not a wish for an empty one.
 */
async function withDatabase<T>(
  config: Config,
  run: (db: Db, applied: string[]) => Promise<T>,
  { create = false } = {},
): Promise<T> {
  // Must come before openDatabase: once a missing SQLite file had been created by opening it, this
  // check would have nothing left to notice.
  if (!create) requireSqliteFile(config);
  const db = openDatabase(config);
  try {
    // Runs before migrate, which changes the very state being checked. When it throws, no
    // migration has been applied and the finally block still closes the connection.
    if (!create) await requireMigrated(config, db);
    const applied = await migrate(db.kysely, db.dialect, config.pgSchema);
    // The await matters: returning the bare promise would run the finally block at once and close
    // the database while `run` was still using it.
    return await run(db, applied);
  } finally {
    // Reached on success, on a failed check, on a failed migration and on an error from `run`, so
    // the open connection does not keep the process from ending.
    await db.kysely.destroy();
  }
}

/** `rechazadas` agrees with a feminine noun (noticias), `rechazados` with the rest. */
function printReport(
  what: string,
  done: string,
  rechazados: { fila: number; motivo: string }[],
  feminine = false,
): void {
  // With 3 published and 1 rejected it prints "Noticias: 3 publicadas, 1 rechazadas.", then one
  // indented line with the row number and reason for each rejection.
  console.log(`${what}: ${done}, ${rechazados.length} ${feminine ? 'rechazadas' : 'rechazados'}.`);
  for (const r of rechazados) console.log(`  fila ${r.fila}: ${r.motivo}`);
}

/**
 * Turns an import's counts into its exit code. Callers count as accepted the rows that needed no
 * change, so importing the same file twice is not taken for a failure. The reasons must be printed
 * before this call, since the message points to them above.
 */
function failWhenEveryRowRejected(accepted: number, rejected: number): number {
  if (!everyRowRejected(accepted, rejected)) return 0;
  console.error(
    `Error: no se importó nada: ${rejected === 1 ? 'la única fila fue rechazada' : `las ${rejected} filas fueron rechazadas`} (motivos arriba).`,
  );
  return 1;
}

/**
 * Returns lines rather than printing them. The line on unread columns appears only when there are
 * some, so a misspelt heading shows up without adding noise to a good import.
 */
function formatHospitalReport(report: ImportReport): string[] {
  return [
    `Hospitales: ${report.creados} creados, ${report.actualizados} actualizados, ${report.rechazados.length} rechazados, ${report.sin_cambios} sin cambios.`,
    ...(report.columnas_desconocidas.length > 0
      ? [`  Columnas no leídas (no se conocen): ${report.columnas_desconocidas.join(', ')}.`]
      : []),
    ...report.rechazados.map((r) => `  fila ${r.fila}: ${r.motivo}`),
  ];
}

/** A new enrolment: what it is and until when, then its link alone on a line, then its QR code. */
async function newEnrolment(db: Db, url: string, input: TokenInput, qr = false): Promise<string[]> {
  // A refusal comes back as a value, not an exception; rethrown as CommandError it ends as a plain
  // "Error: …" line and exit code 1, with no link printed.
  const enrolment = await createEnrolment(db.kysely, input);
  if (!enrolment.ok) throw new CommandError(enrolment.message);
  const link = enrolmentLink(url, enrolment.codigo);
  // An access tied to a hospital names it: "hospital de" followed by what the enrolment returned.
  // Other roles stand alone.
  const rol = enrolment.hospital ? `${enrolment.rol} de ${enrolment.hospital}` : enrolment.rol;
  return [
    `Acceso #${enrolment.id} "${enrolment.nombre}" (${rol}). Abre este enlace una sola vez, antes de ${enrolment.expira}:`,
    link,
    ...(qr ? [await terminalQr(link)] : []),
  ];
}

/** --qr, --no-qr, --qr=false; by default a QR code only where someone can scan it. */
function wantsQr(values: Values): boolean {
  // The value may be a boolean or text, so the written forms of "no" are compared as strings:
  // --qr=false, --qr=0 and --qr=no all turn the code off, and any other value turns it on. isTTY
  // is undefined when the output is piped, hence the comparison with true.
  const value = values.qr;
  if (value === undefined) return process.stdout.isTTY === true;
  return value !== false && value !== 'false' && value !== '0' && value !== 'no';
}

/**
 * The address to build links on: MAROVIA_PUBLIC_URL when given; otherwise the one the server
 * itself uses, which `serve` remembers in the database (this command may run with another PORT or
 * HOST than the server, and its own default would make a dead link); only before any server has
 * started, this command's own default.
 */
async function linkAddress(config: Config, db: Db): Promise<{ url: string; origen: string }> {
  // config.publicUrl has a value either way; publicUrlGiven tells whether it was set on purpose,
  // and only then does it win over the remembered address. `origen` is shown to the user so that a
  // link with the wrong address can be explained.
  if (config.publicUrlGiven) return { url: config.publicUrl, origen: 'la de MAROVIA_PUBLIC_URL' };
  const remembered = await direccionPublica(db.kysely);
  if (remembered) {
    return { url: remembered.url, origen: `la que usa el servidor, guardada al iniciarse el ${remembered.desde}` };
  }
  return {
    url: config.publicUrl,
    origen: 'la predeterminada: ningún servidor se ha iniciado aún con esta base; indica otra con MAROVIA_PUBLIC_URL',
  };
}

const MARCO = '═'.repeat(72);

/** Lines that must not scroll away unseen under the request log. */
function printFramed(lines: string[]): void {
  // One console.log for the whole block: with a call for each line, request log entries could fall
  // inside the frame.
  console.log(['', MARCO, ...lines, MARCO, ''].join('\n'));
}

/**
 * Resolves once the server is listening, not when it stops; afterwards the open socket keeps the
 * process alive and the signal handlers end it. A failure to listen rejects instead, and
 * `announce` is then not called.
 */
async function serve(config: Config, announce?: (url: string) => void): Promise<void> {
  const app = await buildApp(config);
  // Shared by both signals, so a SIGINT after a SIGTERM also counts as the second one and exits at
  // once with code 1, without waiting for requests that hang.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      app.log.warn({ signal }, 'segunda señal: salida inmediata');
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'cerrando: termina las peticiones en curso');
    // close() lets Fastify finish its work and run its closing hooks before the process exits. The
    // exit is explicit because a leftover timer or handle could otherwise hold the process open.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'error al cerrar');
        process.exit(1);
      },
    );
  };
  // Registered before listen, so that a signal arriving while the server is still starting also
  // closes the app instead of killing the process midway.
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // buildApp has already opened resources by now, so the app is closed before the error goes up;
    // otherwise they could keep the failed process running. listenError then words the failure
    // using the configured settings.
    await app.close();
    throw listenError(err, config);
  }
  if (app.tls?.made.ca) console.log(`Creada la autoridad de esta instalación en ${config.tls.dir}.`);
  // A new authority already has its own line above, so the renewed server certificate is mentioned
  // only when the authority was kept.
  if (app.tls?.made.server && !app.tls.made.ca) {
    console.log('Certificado del servidor hecho de nuevo (nombres o direcciones nuevos, o a punto de caducar).');
  }
  // Without an authority certificate there is nothing to install on the phones, and the framed
  // instructions are skipped.
  if (app.tls?.caPem) {
    printFramed(await fieldLines(app.tls.caPem, config.publicUrl, process.stdout.isTTY === true));
  }
  // For `token create`, which reads it from the database: the address this server answers at.
  await guardarDireccionPublica(app.db, config.publicUrl).catch((err: unknown) =>
    app.log.warn({ err }, 'no se pudo guardar la dirección pública'),
  );
  // Comes last so that the caller's lines end up below the certificate notices. A failure to save
  // the address above is only logged and does not hold this back.
  announce?.(config.publicUrl);
}

/**
 * Serves both as the options `news` accepts and as the members copied into the item, so a field
 * added here reaches both places.
 */
const NEWS_FIELDS = ['titulo', 'fuente', 'descripcion', 'imagen', 'link', 'color'] as const;

/** What `news add` cannot publish without: a news item shows its source and summary in that colour. */
const NEWS_REQUIRED = [
  ['titulo', 'el título'],
  ['fuente', 'la fuente'],
  ['descripcion', 'la descripción'],
  ['color', 'el color'],
] as const;

/**
 * Gathers all the missing options before refusing, so the user corrects them in one go. A value
 * made only of spaces counts as missing.
 */
function checkNewsFlags(values: Values): void {
  const missing = NEWS_REQUIRED.filter(([name]) => !flag(values, name)?.trim()).map(
    ([name, label]) => `${label} (--${name})`,
  );
  if (missing.length) {
    // Joins the names as a Spanish list: with the title, source and colour missing it gives "el
    // título (--titulo), la fuente (--fuente) y el color (--color)". A single one stands alone,
    // and the verb below agrees in number.
    const list = missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} y ${missing.at(-1)}`;
    throw new CommandError(`${missing.length === 1 ? 'Falta' : 'Faltan'} ${list}.`);
  }
  const color = flag(values, 'color')?.trim() ?? '';
  // Reached only with a colour that is not blank. The message repeats at most its first 40
  // characters, so a long pasted text does not flood the terminal.
  if (!isCssColor(color)) {
    throw new CommandError(
      `Color no válido: ${color.slice(0, 40)}. Usa un color CSS: #CC1118, rgb(204, 17, 24) o un nombre en inglés como red o darkorange.`,
    );
  }
}

/**
 * The keys are the words typed on the command line. Commands signal a mistake of the user by
 * throwing CommandError, and return an exit code for everything else.
 */
const COMMANDS: Record<string, Command> = {
  serve: {
    async run({ config }) {
      await serve(config);
      return SERVING;
    },
  },

  start: {
    async run({ config }) {
      // Must be worked out before withDatabase, which creates the file: asked afterwards, the
      // answer would always be no. With DATABASE_URL it is false, so demonstration data never goes
      // into a PostgreSQL database from here.
      const fresh = !config.databaseUrl && !existsSync(config.sqliteFile);
      // Filled inside the database callback and read much later by the announcement; it stays
      // empty when the database already existed.
      let enlace: string[] = [];
      await withDatabase(
        config,
        async (db) => {
          if (fresh) {
            const counts = await seed(db.kysely, demoData());
            console.log(
              `Base nueva en ${config.sqliteFile}: cargados ${counts.pacientes} pacientes de demostración, ${counts.hospitales} hospitales, ${counts.centros} centros, ${counts.desaparecidos} desaparecidos, ${counts.noticias} noticias y ${counts.canales} canales.`,
            );
            // Uses config.publicUrl directly, without linkAddress, because the server about to
            // start in this same process answers with these settings.
            enlace = await newEnrolment(
              db,
              config.publicUrl,
              { nombre: 'admin', rol: 'admin' },
              process.stdout.isTTY === true,
            );
          } else if ((await listTokens(db.kysely)).every((t) => t.estado === 'revocado')) {
            // every() is true for an empty list, so this hint covers both a database with no
            // access at all and one where each has been revoked.
            console.log(
              'Aún no hay ningún acceso. Crea uno con: node server/dist/main.js token create --nombre admin --rol admin',
            );
          }
        },
        { create: true },
      );
      // Printed once listening, after the server's own start-up lines, framed: the first link is the
      // only way in, and the address alone shows no records until it has been opened.
      await serve(config, (url) => {
        // By now withDatabase has closed its connection, and the server works on the one that
        // buildApp opened.
        console.log(`Marovia atiende en ${url}`);
        if (enlace.length) {
          printFramed([...enlace, 'Hasta abrirlo en el navegador, la dirección sola no muestra ningún registro.']);
        }
      });
      return SERVING;
    },
  },

  migrate: {
    async run({ config }) {
      // The callback only passes on the names of the migrations just applied; the work itself is
      // done by withDatabase before calling it. An empty list means the database was already up to
      // date.
      const applied = await withDatabase(config, (_db, names) => Promise.resolve(names), { create: true });
      const where = config.databaseUrl ? 'la base de DATABASE_URL' : config.sqliteFile;
      console.log(
        applied.length
          ? `Migraciones aplicadas en ${where} (${applied.length}): ${applied.join(', ')}.`
          : `Migraciones al día en ${where}: ninguna pendiente.`,
      );
      return 0;
    },
  },

  seed: {
    options: { demo: { type: 'boolean' } },
    async run({ config, values }) {
      if (!values.demo) throw new CommandError('Uso: seed --demo');
      return withDatabase(config, async (db) => {
        // Checked before seeding so that demonstration records are not mixed with real ones. A
        // second `seed --demo` stops here too.
        if (!(await isEmpty(db.kysely))) {
          throw new CommandError(
            'La base ya tiene registros: los datos de demostración solo se cargan en una base vacía.',
          );
        }
        const c = await seed(db.kysely, demoData());
        console.log(
          `Datos de demostración cargados: ${c.hospitales} hospitales, ${c.pacientes} pacientes, ${c.centros} centros de acopio, ${c.desaparecidos} desaparecidos, ${c.noticias} noticias, ${c.canales} canales.`,
        );
        return 0;
      });
    },
  },

  token: {
    options: {
      nombre: { type: 'string' },
      rol: { type: 'string' },
      hospital: { type: 'string' },
      qr: { type: 'boolean' },
    },
    async run({ config, words: [sub, id], values }) {
      return withDatabase(config, async (db) => {
        if (sub === 'create') {
          // Resolved inside the open database, since the address may be the one a server saved
          // there.
          const direccion = await linkAddress(config, db);
          // When the option is absent the key is left out of the input; whether the role needs a
          // hospital is decided beyond this command, and a refusal comes back through
          // newEnrolment.
          const hospital = flag(values, 'hospital');
          const lines = await newEnrolment(
            db,
            direccion.url,
            {
              nombre: requireFlag(values, 'nombre'),
              rol: requireFlag(values, 'rol'),
              ...(hospital === undefined ? {} : { hospital }),
            },
            wantsQr(values),
          );
          // The origin of the address comes after the link, so that someone whose link does not
          // open can see which setting to change.
          console.log([...lines, `Dirección del enlace: ${direccion.url} (${direccion.origen}).`].join('\n'));
          return 0;
        }
        if (sub === 'list') {
          const tokens = await listTokens(db.kysely);
          if (tokens.length === 0) {
            console.log('No hay accesos.');
            return 0;
          }
          // Tab-separated, with an empty cell for a missing hospital or date so that the columns
          // stay in place. The name goes last because its length varies most.
          console.log('id\trol\thospital\testado\tcreado\tnombre');
          for (const t of tokens) {
            console.log(`${t.id}\t${t.rol}\t${t.hospital ?? ''}\t${t.estado}\t${t.creado ?? ''}\t${t.nombre}`);
          }
          return 0;
        }
        if (sub === 'revoke') {
          // A missing id becomes NaN and an empty one 0, and both are refused below, as are "abc",
          // "1.5" and "-2"; the database is not asked about any of them.
          const n = Number(id);
          if (!Number.isInteger(n) || n < 1)
            throw new CommandError('Uso: token revoke <id> (el número que muestra token list).');
          // A false result means that no access has that number, and it is reported as an error
          // rather than as a silent success.
          if (!(await revokeToken(db.kysely, n))) throw new CommandError(`No existe el acceso ${n}.`);
          console.log(
            `Acceso ${n} revocado. Los servidores que atienden con esta base lo rechazan en ${TOKEN_CACHE_TTL_MS / 1000} segundos como mucho.`,
          );
          return 0;
        }
        throw new CommandError(
          'Uso: token create --nombre N --rol R [--hospital CLAVE] [--no-qr] | token list | token revoke <id>',
        );
      });
    },
  },

  import: {
    async run({ config, words: [what, file] }) {
      // The words are checked before the database is opened, so a mistyped command neither touches
      // it nor applies migrations.
      if ((what !== 'hospitales' && what !== 'pfif') || !file) {
        throw new CommandError('Uso: import hospitales ARCHIVO | import pfif ARCHIVO');
      }
      if (what === 'pfif') {
        return withDatabase(config, async (db) => {
          const report = await importPfifFile(db.kysely, config.pfifDomain, resolve(file));
          for (const line of formatImportReport(report)) console.log(line);
          // People skipped because they were already imported count as accepted: 0 imported, 40
          // skipped and 2 rejected still exits with 0, while 0, 0 and 2 exits with 1.
          return failWhenEveryRowRejected(report.importados + report.omitidos, report.rechazados.length);
        });
      }
      return withDatabase(config, async (db) => {
        const report = await importHospitales(db.kysely, resolve(file));
        for (const line of formatHospitalReport(report)) console.log(line);
        // Unchanged rows count as accepted, so importing an identical file again is a success.
        return failWhenEveryRowRejected(
          report.creados + report.actualizados + report.sin_cambios,
          report.rechazados.length,
        );
      });
    },
  },

  news: {
    options: Object.fromEntries(NEWS_FIELDS.map((name) => [name, { type: 'string' }])),
    async run({ config, words: [sub, file], values }) {
      return withDatabase(config, async (db) => {
        if (sub === 'add') {
          // Runs before anything is built or written, so a refused item leaves no trace in the
          // database.
          checkNewsFlags(values);
          const item: Record<string, string> = {};
          // Copies only the options that were given: an absent image or link has no key in the
          // item, which differs from an empty text.
          for (const name of NEWS_FIELDS) {
            const value = flag(values, name);
            if (value !== undefined) item[name] = value;
          }
          await addNoticia(db.kysely, item);
          console.log(`Noticia publicada: "${item.titulo?.trim()}" (${item.fuente?.trim()}).`);
          return 0;
        }
        // Without a file name this falls through to the usage error below, as an unknown
        // subcommand does.
        if (sub === 'import' && file) {
          const report = await importNoticiasFile(db.kysely, resolve(file));
          printReport('Noticias', `${report.creadas} publicadas`, report.rechazados, true);
          return failWhenEveryRowRejected(report.creadas, report.rechazados.length);
        }
        throw new CommandError(
          'Uso: news add --titulo T --fuente F --descripcion D --color C [--imagen URL] [--link URL] | news import ARCHIVO',
        );
      });
    },
  },

  media: {
    async run({ config, words: [sub] }) {
      if (sub !== 'thumbnails') throw new CommandError('Uso: media thumbnails');
      return withDatabase(config, async (db) => {
        // The storage gets the same connection as the query for the photos, so both are finished
        // before withDatabase closes it.
        const r = await makeAllThumbnails(db.kysely, openStorage(config, db.kysely));
        console.log(
          `Miniaturas: ${r.hechas} creadas, ${r.presentes} ya existían, ${r.sinFoto} registros sin su foto en el almacén.`,
        );
        return 0;
      });
    },
  },

  audit: {
    options: { tipo: { type: 'string' }, id: { type: 'string' }, limit: { type: 'string' } },
    async run({ config, values }) {
      const tipo = flag(values, 'tipo');
      // The options are checked before the database is opened; isTipo also narrows the text to one
      // of the known types for the query below.
      if (tipo !== undefined && !isTipo(tipo)) throw new CommandError(`--tipo debe ser uno de: ${TIPOS.join(', ')}.`);
      const id = positive(values, 'id');
      const limit = positive(values, 'limit') ?? 50;
      // A number alone does not say which kind of record it belongs to, so it is refused rather
      // than matched against several types.
      if (id !== undefined && tipo === undefined) throw new CommandError('Con --id indica también --tipo.');
      return withDatabase(config, async (db) => {
        // The ceiling is applied silently: --limit 50000 lists at most 10000 entries, which keeps
        // the whole result, read into memory at once, within bounds.
        const entries = await listAuditoria(db.kysely, { tipo, id, limit: Math.min(limit, 10_000) });
        if (entries.length === 0) console.log('No hay entradas.');
        for (const e of entries) console.log(formatAuditoria(e));
        return 0;
      });
    },
  },

  backup: {
    async run({ config, words: [file] }) {
      // Works from the settings without withDatabase, so this command applies no migrations before
      // copying. It handles SQLite only, and the check comes first because with DATABASE_URL the
      // SQLite file may not exist at all.
      if (config.databaseUrl) throw new CommandError(PG_BACKUP);
      if (!existsSync(config.sqliteFile)) throw missingDatabase(config);
      // A name given by the user is resolved against the current folder; without one,
      // defaultBackupName chooses the path.
      const r = await backup(config, resolve(file ?? defaultBackupName(config)));
      console.log(`Copia guardada en ${r.archivo}: la base de datos y ${r.fotos} archivos de fotos, ${r.bytes} bytes.`);
      // Photos missing from the folder produce a notice but not a failure: the copy was made and
      // holds what there was, so the exit code stays 0.
      if (r.faltan > 0) {
        console.log(`Aviso: ${r.faltan} fotos que nombran los registros no estaban en ${config.mediaDir}.`);
      }
      return 0;
    },
  },

  tls: {
    async run({ config, words: [sub] }) {
      if (sub !== 'ca' && sub !== 'info') throw new CommandError('Uso: tls ca | tls info');
      const { tls } = config;
      // Each of the three modes below fills this same shape, so the printing at the end does not
      // depend on where the certificates came from. A null authority means there is none to print.
      let files: { caPem: string | null; certPem: string | null; where: string };
      if (tls.mode === 'files') {
        if (sub === 'ca') {
          throw new CommandError(
            'Con MAROVIA_TLS_CERT el servidor usa tu certificado: no hay autoridad propia que instalar en los teléfonos.',
          );
        }
        // loadTls may give nothing, hence the fallback to null. The authority is null on purpose:
        // in this mode the certificate belongs to the user.
        const state = await loadTls(config);
        files = { caPem: null, certPem: state?.certPem ?? null, where: tls.certFile };
      } else if (tls.mode === 'auto') {
        // The same loading the help describes as creating the authority when there is none, so
        // `tls ca` can be run before the server has ever started.
        const state = await loadTls(config);
        files = { caPem: state?.caPem ?? null, certPem: state?.certPem ?? null, where: tls.dir };
      } else {
        // With any other mode this command looks for certificates already in the folder and
        // creates none; finding nothing is an error that says how to get them.
        const found = readCertificates(tls.dir);
        if (!found) {
          throw new CommandError(
            `No hay autoridad en ${tls.dir}: se crea al iniciar el servidor con HTTPS (HOST distinto de 127.0.0.1, o MAROVIA_TLS=auto).`,
          );
        }
        files = { ...found, where: tls.dir };
      }
      if (sub === 'ca') {
        if (!files.caPem) throw new CommandError(`No hay autoridad en ${tls.dir}.`);
        // Written without the extra line break console.log would add, so that redirecting the
        // output gives a file with exactly the certificate's text.
        process.stdout.write(files.caPem);
      } else {
        console.log(infoLines(files).join('\n'));
      }
      return 0;
    },
  },

  restore: {
    async run({ config, words: [file] }) {
      // Both refusals come before restore() is called, so a wrong use leaves the data folder
      // untouched.
      if (config.databaseUrl) throw new CommandError(PG_RESTORE);
      if (!file) throw new CommandError('Uso: restore ARCHIVO');
      const r = await restore(config, resolve(file));
      console.log(`Copia restaurada en ${config.dataDir}: ${r.pacientes} pacientes y ${r.fotos} archivos de fotos.`);
      // Missing photos give exit code 1 even though the restored data stays in place, so a script
      // notices that the copy was incomplete. The list goes to the error output, apart from the
      // summary.
      if (r.faltan.length === 0) return 0;
      console.error(
        `Atención: la copia no contiene ${r.faltan.length} fotos que nombran sus pacientes; esos pacientes quedan sin foto:`,
      );
      for (const foto of r.faltan) console.error(`  ${foto}`);
      return 1;
    },
  },
};

const HELP_OPTION: Options = { help: { type: 'boolean', short: 'h' } };

async function run(argv: string[]): Promise<number> {
  // The command is the first word that does not begin with a dash, wherever it stands: in "--demo
  // seed" it is seed.
  const name = argv.find((arg) => !arg.startsWith('-'));
  const help = argv.includes('--help') || argv.includes('-h');
  // Handled before options are parsed and settings loaded, so the help still appears when either
  // would fail.
  if (!name || name === 'help' || help) {
    console.log(HELP);
    // Asking for help is a success; giving no command at all prints the same text but exits with
    // 1, so a script that forgot the command fails.
    return name || help ? 0 : 1;
  }
  // hasOwn keeps out names inherited from Object: "constructor" or "toString" would otherwise be
  // found and taken for commands.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) throw new CommandError(`Orden desconocida: ${name}. Usa --help para ver las órdenes.`);
  // Each command takes its own options only: a mistyped or misplaced one stops it.
  const { values, positionals } = parseCommand(name, argv, { ...HELP_OPTION, ...command.options });
  // Loaded after parsing, so a wrong option is reported even when the environment also has a
  // mistake.
  const config = loadConfig();
  // The first positional is the command's own name and is dropped: "token revoke 7" reaches the
  // command as words ["revoke", "7"].
  return command.run({ config, words: positionals.slice(1), values });
}

/**
 * Used only while reporting another error. A failure to load the settings is swallowed here so
 * that it does not replace the error being reported; null means the message is worded without
 * them.
 */
function settingsIfValid(): Config | null {
  try {
    return loadConfig();
  } catch {
    return null;
  }
}

run(process.argv.slice(2)).then(
  (code) => {
    // Sets exitCode instead of calling process.exit, so that Node ends by itself once pending
    // output is written; a forced exit could cut off a long listing sent to a pipe.
    if (code !== SERVING) process.exitCode = code;
  },
  (err: unknown) => {
    if (
      err instanceof ConfigError ||
      err instanceof CommandError ||
      err instanceof MigrationError ||
      err instanceof TlsError
    ) {
      // These types carry messages written for the user, so the text alone is printed, without a
      // stack.
      console.error(`Error: ${err.message}`);
    } else {
      // Anything else is first offered to fileSystemMessage; when that has no wording for it, the
      // error's own message is shown, or the thrown value itself if it is not an Error.
      console.error('Error:', fileSystemMessage(err, settingsIfValid()) ?? (err instanceof Error ? err.message : err));
    }
    process.exitCode = 1;
  },
);
