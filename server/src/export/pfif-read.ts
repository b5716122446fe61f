// Reading a PFIF document as it arrives, with saxes: no DTD is read and no entity but XML's own five
// is expanded, so an external entity or an "entity bomb" cannot reach a file or eat the memory; a
// document that declares a DOCTYPE at all is refused. The persons' own fields are kept, and the notes'
// when a list for them is given (a note inside a person belongs to it), each cut at FIELD_MAX
// characters, so memory follows the number of records.
import { type SaxesTagNS, SaxesParser } from 'saxes';
import { PFIF_NAMESPACES } from './pfif.js';
import { PFIF_SHAPE, ShapeGuard, XmlShapeError } from './xml-bounds.js';

/** More than any field of the registry holds: longer values are refused by name, not cut. */
const FIELD_MAX = 2000;

export class PfifError extends Error {}

export type PfifPerson = Record<string, string>;
export type PfifNote = Record<string, string>;

/** Field names of PFIF 1.1 to 1.3 that 1.4 renamed. */
const RENAMED: Record<string, string> = {
  first_name: 'given_name',
  last_name: 'family_name',
  other: 'description',
  home_zip: 'home_postal_code',
};

function message(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  // saxes says where: "1:52: undefined entity." → line 1, column 52.
  const at = /^(\d+):(\d+): (.*)$/.exec(text);
  return at ? `línea ${at[1]}, columna ${at[2]}: ${at[3]}` : text;
}

/**
 * Reads a whole document from its chunks; throws PfifError when it is not PFIF or not well formed.
 * With `notes`, every note (inside a person or at the top) is added to it, its person_record_id filled
 * from the person that holds it.
 */
export async function readPfif(chunks: AsyncIterable<Buffer | string>, notes?: PfifNote[]): Promise<PfifPerson[]> {
  const parser = new SaxesParser({ xmlns: true, position: true });
  const shape = new ShapeGuard(parser, PFIF_SHAPE);
  const persons: PfifPerson[] = [];
  let depth = 0;
  let person: PfifPerson | null = null;
  let note: { fields: PfifNote; depth: number } | null = null;
  let field: string | null = null;
  let text = '';
  let rootSeen = false;

  parser.on('doctype', () => {
    throw new PfifError('El documento no puede declarar un DOCTYPE (ni DTD ni entidades).');
  });
  parser.on('opentag', (tag: SaxesTagNS) => {
    depth++;
    const pfif = PFIF_NAMESPACES.includes(tag.uri);
    if (depth === 1) {
      if (!pfif || tag.local !== 'pfif') {
        throw new PfifError('El documento no es PFIF: su raíz debe ser pfif:pfif (http://zesty.ca/pfif/1.4).');
      }
      rootSeen = true;
    } else if (depth === 2 && pfif && tag.local === 'person') {
      person = {};
    } else if (notes && pfif && tag.local === 'note' && note === null && (depth === 2 || (depth === 3 && person))) {
      note = { fields: {}, depth };
    } else if (note && depth === note.depth + 1 && pfif) {
      field = tag.local;
      text = '';
    } else if (depth === 3 && person && pfif) {
      field = RENAMED[tag.local] ?? tag.local;
      text = '';
    }
  });
  parser.on('text', (t) => {
    shape.text(t);
    if (field !== null && text.length <= FIELD_MAX) text += t.slice(0, FIELD_MAX + 1 - text.length);
  });
  parser.on('cdata', (t) => {
    shape.text(t);
    if (field !== null && text.length <= FIELD_MAX) text += t.slice(0, FIELD_MAX + 1 - text.length);
  });
  parser.on('closetag', () => {
    if (note && depth === note.depth + 1 && field !== null) {
      note.fields[field] = text.trim();
      field = null;
    } else if (note?.depth === depth) {
      const owner = person?.person_record_id;
      if (owner && !note.fields.person_record_id) note.fields.person_record_id = owner;
      notes?.push(note.fields);
      note = null;
    } else if (depth === 3 && person && field !== null) {
      person[field] = text.trim();
      field = null;
    } else if (depth === 2 && person) {
      persons.push(person);
      person = null;
    }
    depth--;
    shape.close();
  });

  const decoder = new TextDecoder('utf-8', { fatal: true });
  const feed = (write: () => void) => {
    try {
      write();
    } catch (err) {
      if (err instanceof PfifError) throw err;
      if (err instanceof XmlShapeError) throw new PfifError(err.message);
      if (err instanceof TypeError && /encoded data/i.test(err.message)) {
        throw new PfifError('El documento debe estar codificado en UTF-8.');
      }
      throw new PfifError(`El documento XML no es válido (${message(err)}).`);
    }
  };
  // Errors of the source itself (a body over its size limit) pass through as they are.
  for await (const chunk of chunks) {
    feed(() => parser.write(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true })));
  }
  feed(() => parser.write(decoder.decode()).close());
  if (!rootSeen) throw new PfifError('El documento está vacío.');
  return persons;
}
