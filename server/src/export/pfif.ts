// PFIF 1.4 (People Finder Interchange Format): every missing-person report as a person, and every
// patient as a person with one note saying where they are and whether they are alive. Elements go in
// the order the 1.4 schema fixes; a field with no value is left out, except the ones it requires.
import type { DesaparecidoExport, PacienteExport } from '../repo/exportar.js';
import type { NotaExport } from '../repo/pfif-notas.js';
import { element, utcSeconds } from './xml.js';

const PFIF_NS = 'http://zesty.ca/pfif/1.4';

/** Namespaces read on import: 1.4 and the earlier versions, whose few renamed fields are mapped. */
export const PFIF_NAMESPACES = [
  'http://zesty.ca/pfif/1.1',
  'http://zesty.ca/pfif/1.2',
  'http://zesty.ca/pfif/1.3',
  PFIF_NS,
];

const PERSON_FIELDS = [
  'person_record_id',
  'entry_date',
  'expiry_date',
  'author_name',
  'author_email',
  'author_phone',
  'source_name',
  'source_date',
  'source_url',
  'full_name',
  'given_name',
  'family_name',
  'alternate_names',
  'description',
  'sex',
  'date_of_birth',
  'age',
  'home_street',
  'home_neighborhood',
  'home_city',
  'home_state',
  'home_postal_code',
  'home_country',
  'photo_url',
  'profile_urls',
] as const;

const NOTE_FIELDS = [
  'note_record_id',
  'person_record_id',
  'linked_person_record_id',
  'entry_date',
  'author_name',
  'author_email',
  'author_phone',
  'source_date',
  'author_made_contact',
  'status',
  'email_of_found_person',
  'phone_of_found_person',
  'last_known_location',
  'text',
  'photo_url',
] as const;

type PersonField = (typeof PERSON_FIELDS)[number];
type NoteField = (typeof NOTE_FIELDS)[number];
type Fields<F extends string> = Partial<Record<F, string | null>>;

export interface PfifContext {
  /** The deployment's domain: record ids are `<domain>/<kind>.<id>`. */
  domain: string;
  /** source_name and the author of the patients' notes. */
  sourceName: string;
  /**
   * Where photos are served (`<public address>/media`): a patient's photo goes out as photo_url.
   * Null when other systems cannot reach that address.
   */
  mediaBase: string | null;
}

/** The identity card has no PFIF field: it travels as a line of the description, and is read back. */
export const CEDULA_LINE = /^\s*c[ée]dula:\s*(.+?)\s*$/im;

function cedulaLine(cedula: string): string | null {
  return cedula ? `Cédula: ${cedula}` : null;
}

/**
 * con_vida and fallecido are the only codes the registry admits; anything else (a row written before
 * that rule) is left without a status, PFIF's "unspecified", rather than guessed: the patient is in a
 * hospital, so believed_missing would be wrong, and so would either of the other two.
 */
function pfifStatus(estadoVital: string): 'believed_alive' | 'believed_dead' | null {
  if (estadoVital === 'con_vida') return 'believed_alive';
  if (estadoVital === 'fallecido') return 'believed_dead';
  return null;
}

function fields<F extends string>(order: readonly F[], values: Fields<F>, indent: string): string {
  return order.map((name) => element(`pfif:${name}`, values[name], indent)).join('');
}

export const PFIF_HEAD = `<?xml version="1.0" encoding="UTF-8"?>\n<pfif:pfif xmlns:pfif="${PFIF_NS}">\n`;
export const PFIF_TAIL = '</pfif:pfif>\n';

/**
 * A note taken in from another registry, passed on as it came (its own id and dates). author_name is
 * required: an unknown author stays an empty one rather than being put down to this deployment.
 */
function keptNote(personId: string, nota: NotaExport): string {
  const values: Fields<NoteField> = {
    note_record_id: nota.note_record_id,
    person_record_id: personId,
    entry_date: utcSeconds(nota.created_at),
    source_date: utcSeconds(nota.fecha) ?? utcSeconds(nota.created_at),
    status: nota.estado,
    phone_of_found_person: nota.telefono,
    last_known_location: nota.ubicacion,
    text: nota.texto,
  };
  const before = fields(['note_record_id', 'person_record_id', 'entry_date'], values, '      ');
  const author = nota.autor
    ? element('pfif:author_name', nota.autor, '      ')
    : '      <pfif:author_name></pfif:author_name>\n';
  const after = fields(NOTE_FIELDS.slice(NOTE_FIELDS.indexOf('author_email')), values, '      ');
  return `    <pfif:note>\n${before}${author}${after}    </pfif:note>\n`;
}

export function desaparecidoPerson(
  row: DesaparecidoExport,
  ctx: PfifContext,
  notas: readonly NotaExport[] = [],
): string {
  const created = utcSeconds(row.created_at);
  const values: Fields<PersonField> = {
    // A report taken from another registry keeps the id it had there: PFIF's clone of a record.
    person_record_id: row.person_record_id ?? `${ctx.domain}/desaparecido.${row.id}`,
    entry_date: created,
    author_phone: row.telefono,
    source_name: ctx.sourceName,
    // A record taken from another registry keeps what that registry said of it.
    source_date: utcSeconds(row.source_date) ?? created,
    full_name: row.full_name ?? `${row.nombre} ${row.apellido}`.trim(),
    given_name: row.nombre,
    family_name: row.apellido,
    description: cedulaLine(row.cedula),
  };
  const personId = values.person_record_id ?? '';
  return `  <pfif:person>\n${fields(PERSON_FIELDS, values, '    ')}${notas.map((n) => keptNote(personId, n)).join('')}  </pfif:person>\n`;
}

export function pacientePerson(row: PacienteExport, ctx: PfifContext): string {
  const personId = `${ctx.domain}/paciente.${row.id}`;
  const created = utcSeconds(row.created_at);
  const updated = utcSeconds(row.updated_at) ?? created;
  const person: Fields<PersonField> = {
    person_record_id: personId,
    entry_date: created,
    source_name: ctx.sourceName,
    source_date: created,
    full_name: `${row.nombres} ${row.apellidos}`.trim(),
    given_name: row.nombres,
    family_name: row.apellidos,
    description: cedulaLine(row.cedula),
    photo_url: row.foto && ctx.mediaBase ? `${ctx.mediaBase}/${row.foto}` : null,
  };
  const status = pfifStatus(row.estado_vital);
  const note: Fields<NoteField> = {
    note_record_id: `${ctx.domain}/nota.${row.id}`,
    person_record_id: personId,
    entry_date: updated,
    author_name: ctx.sourceName,
    source_date: updated,
    status,
    phone_of_found_person: row.telefono,
    last_known_location: row.centro_de_salud,
    text: `Paciente en ${row.centro_de_salud}${status === 'believed_dead' ? ' (fallecido)' : status ? ' (con vida)' : ''}.`,
  };
  return (
    `  <pfif:person>\n${fields(PERSON_FIELDS, person, '    ')}` +
    `    <pfif:note>\n${fields(NOTE_FIELDS, note, '      ')}    </pfif:note>\n  </pfif:person>\n`
  );
}
