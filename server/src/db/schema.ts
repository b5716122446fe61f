// Table types as Kysely sees them. Timestamps are ISO texts on SQLite and Date objects on
// PostgreSQL; toIso in repo/common.ts turns both into ISO texts. A registry's table holds the fields
// its schema lets a client write, column for column and of the same types (so a field added to a
// schema is a column here too, and every query that names it is checked), and then the columns the
// server keeps for itself. Code columns hold only what the schemas admit: every write goes through
// them.
import type { ColumnType, Generated, Selectable } from 'kysely';
import type { CentroInput } from '../schemas/centros.js';
import type { DesaparecidoInput } from '../schemas/desaparecidos.js';
import type { CapacidadInput, HospitalFields } from '../schemas/hospitales.js';
import type { NoticiaInput } from '../schemas/noticias.js';
import type { PacienteFields } from '../schemas/pacientes.js';
import type { CanalInput } from '../schemas/tv.js';

type Timestamp = ColumnType<Date | string, string, string>;

interface HospitalesTable extends HospitalFields, CapacidadColumns {
  id: Generated<number>;
  nombre_norm: string;
  clave_upper: string;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** When and by whom the capacity was last written; null until it is. */
  actualizado_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
  actualizado_por: ColumnType<string | null, string | null | undefined, string | null>;
  /** Raised by every change (capacity or import); If-Match names it (http/record-versions.ts). */
  version: ColumnType<number, number | undefined, number>;
}

/** The capacity members, nullable columns a new hospital may leave out. */
type CapacidadColumns = {
  [K in keyof CapacidadInput]: ColumnType<CapacidadInput[K], CapacidadInput[K] | undefined, CapacidadInput[K]>;
};

interface PacientesTable extends PacienteFields {
  id: Generated<number>;
  foto: string | null;
  busqueda: string;
  centro_norm: string;
  centro_upper: string;
  /** Whole words of the names (db/match-keys.ts), and the cédula's digits. */
  palabras: ColumnType<string, string | undefined, string>;
  cedula_digitos: ColumnType<string, string | undefined, string>;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** Raised by every update; If-Match names it (http/record-versions.ts). */
  version: ColumnType<number, number | undefined, number>;
}

interface PacienteHospitalTable {
  hospital_id: number;
  paciente_id: number;
  /** 1 when the centre contains the hospital's clave (the link may also hold by name alone). */
  por_clave: ColumnType<number, number | undefined, number>;
}

interface CentrosAcopioTable extends CentroInput {
  id: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** Raised by every update; If-Match names it (http/record-versions.ts). */
  version: ColumnType<number, number | undefined, number>;
}

interface DesaparecidosTable extends DesaparecidoInput {
  id: Generated<number>;
  busqueda: string;
  /** The matching key (db/match-keys.ts) and the patients it matches, kept with every write. */
  palabras: ColumnType<string, string | undefined, string>;
  primer_nombre: ColumnType<string, string | undefined, string>;
  primer_apellido: ColumnType<string, string | undefined, string>;
  cedula_digitos: ColumnType<string, string | undefined, string>;
  coincidencias: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** Raised by every update; If-Match names it (http/record-versions.ts). */
  version: ColumnType<number, number | undefined, number>;
}

/** One row per word of a patient's names. */
interface PacientePalabrasTable {
  palabra: string;
  paciente_id: number;
}

/** Patients linked by clave per hospital, in shards (db/hot-rows.ts): their sum is the count. */
interface HospitalTotalesTable {
  hospital_id: number;
  shard: number;
  total: number;
}

interface PacienteParesTable {
  par: string;
  paciente_id: number;
}

interface NoticiasTable extends NoticiaInput {
  id: Generated<number>;
  /** normalizeLink(link), unique when not empty: the same article is published once. */
  link_norm: ColumnType<string, string | undefined, string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

interface CanalesTvTable extends Omit<CanalInput, 'activa'> {
  id: Generated<number>;
  /** The body's boolean as 0 or 1: one integer type on both dialects. */
  activa: number;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** Raised by every update; If-Match names it (http/record-versions.ts). */
  version: ColumnType<number, number | undefined, number>;
}

interface ContadoresTable {
  nombre: string;
  valor: ColumnType<number, number, number>;
}

interface TokensTable {
  id: Generated<number>;
  nombre: string;
  rol: string;
  token_hash: string | null;
  /** The hospital (its clave) a `hospital` token may update; null for every other role. */
  hospital_clave: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Timestamp;
  updated_at: Timestamp;
  revoked_at: ColumnType<Date | string | null, string | null, string | null>;
}

interface EnrolamientosTable {
  id: Generated<number>;
  token_id: number;
  codigo_hash: string;
  expires_at: Timestamp;
  used_at: ColumnType<Date | string | null, string | null, string | null>;
  created_at: Timestamp;
}

interface VersionesTable {
  tabla: string;
  version: ColumnType<number, number, number>;
}

/** A create made under an Idempotency-Key, scoped by registry and token. */
interface IdempotenciaTable {
  registro: string;
  /** 0 when access checks are off. */
  token_id: number;
  clave: string;
  /** SHA-256 of the validated body (and the photo bytes), to tell a repeat from a reuse. */
  huella: string;
  registro_id: number;
  created_at: Timestamp;
}

/** Photo bytes when MAROVIA_MEDIA_STORAGE=database. */
interface FotosTable {
  nombre: string;
  datos: Buffer;
  created_at: Timestamp;
}

/** Photos stored before thumbnails existed, whose thumbnail may still be missing. */
interface MiniaturasPendientesTable {
  foto: string;
}

/** One create, update or delete; rows are only ever added. */
interface AuditoriaTable {
  id: Generated<number>;
  created_at: Timestamp;
  /** null for the command line, or when access checks are off. */
  token_id: number | null;
  token_nombre: string;
  accion: 'crear' | 'actualizar' | 'eliminar' | 'exportar';
  tipo: string;
  registro_id: number;
  /** JSON: [{ campo, antes, despues }]. */
  cambios: string;
}

/** Settings the server writes for the command line (its public address). */
interface AjustesTable {
  clave: string;
  valor: string;
  updated_at: Timestamp;
}

/** A PFIF person taken into the missing-person registry, by the id it had where it came from. */
/** A PFIF import run as a job: its state and report so far. */
interface ImportacionesTable {
  id: Generated<number>;
  created_at: Timestamp;
  updated_at: Timestamp;
  token_id: number | null;
  /** en_curso, terminada, interrumpida (the server stopped), fallida (a write failed). */
  estado: string;
  total: number;
  /** Persons of the document gone through, in whole batches. */
  procesados: number;
  importados: number;
  omitidos: number;
  notas: number;
  notas_omitidas: number;
  /** JSON: the refused persons with their reasons. */
  rechazados: string;
  mensaje: string;
}

interface PfifImportadosTable {
  person_record_id: string;
  /** null once the report is deleted: the id stays taken, so a new import does not bring it back. */
  desaparecido_id: number | null;
  created_at: Timestamp;
  /** The source's full_name as it came, when it had one. */
  full_name: string | null;
  /** The source's source_date, kept for a re-export. */
  source_date: Timestamp | null;
}

interface DesaparecidoNotasTable {
  id: Generated<number>;
  desaparecido_id: number;
  note_record_id: string;
  /** PFIF status: believed_alive, believed_dead, is_note_author, believed_missing, information_sought. */
  estado: string | null;
  texto: string;
  telefono: string;
  ubicacion: string;
  autor: string;
  /** The note's source_date, or its entry_date. */
  fecha: Timestamp | null;
  created_at: Timestamp;
}

/** Every name word ever written, with its sound (db/sound-alike.ts). */
interface VocabularioTable {
  palabra: string;
  sonido: string;
}

/** A word's sound with one letter dropped: the typo lookup's keys. */
interface VocabularioClavesTable {
  clave: string;
  palabra: string;
}

interface DesaparecidoPalabrasTable {
  palabra: string;
  desaparecido_id: number;
}

/** Every run of PHONE_GRAM digits of a record's phone. */
interface PacienteTelefonosTable {
  clave: string;
  paciente_id: number;
}

interface DesaparecidoTelefonosTable {
  clave: string;
  desaparecido_id: number;
}

/** The FTS5 tables of SQLite: rowid is the record's id. */
interface FtsTable {
  rowid: number;
  busqueda: string;
}

export interface Database {
  hospitales: HospitalesTable;
  pacientes: PacientesTable;
  paciente_hospital: PacienteHospitalTable;
  paciente_palabras: PacientePalabrasTable;
  paciente_pares: PacienteParesTable;
  hospital_totales: HospitalTotalesTable;
  centros_acopio: CentrosAcopioTable;
  desaparecidos: DesaparecidosTable;
  noticias: NoticiasTable;
  canales_tv: CanalesTvTable;
  contadores: ContadoresTable;
  tokens: TokensTable;
  enrolamientos: EnrolamientosTable;
  versiones: VersionesTable;
  idempotencia: IdempotenciaTable;
  fotos: FotosTable;
  miniaturas_pendientes: MiniaturasPendientesTable;
  auditoria: AuditoriaTable;
  ajustes: AjustesTable;
  pfif_importados: PfifImportadosTable;
  vocabulario: VocabularioTable;
  vocabulario_claves: VocabularioClavesTable;
  desaparecido_palabras: DesaparecidoPalabrasTable;
  paciente_telefonos: PacienteTelefonosTable;
  desaparecido_telefonos: DesaparecidoTelefonosTable;
  desaparecido_notas: DesaparecidoNotasTable;
  importaciones: ImportacionesTable;
  pacientes_fts: FtsTable;
  desaparecidos_fts: FtsTable;
}

export type HospitalRow = Selectable<HospitalesTable>;
export type PacienteRow = Selectable<PacientesTable>;
export type CentroRow = Selectable<CentrosAcopioTable>;
export type DesaparecidoRow = Selectable<DesaparecidosTable>;
export type NoticiaRow = Selectable<NoticiasTable>;
export type CanalRow = Selectable<CanalesTvTable>;
