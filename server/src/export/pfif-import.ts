// PFIF persons into the missing-person registry. The whole document is read and checked before
// anything is written; then persons are written in batches, each batch one transaction, so a batch is
// either all in or not at all. A person whose id was imported before, or that this deployment itself
// exported (its id is under our own domain), is skipped; one that does not fit the registry is
// refused with its reason, and the others go on. Notes are kept with the report of their person,
// whether it came in this document or an earlier one; a note already kept (by note_record_id) is not
// added twice.
import { writeTransaction } from '../db/transaction.js';
import { textFault, textFaultMessage } from '../http/text.js';
import type { Actor } from '../repo/auditoria.js';
import type { DB } from '../repo/common.js';
import { nowIso } from '../repo/common.js';
import { insertDesaparecido } from '../repo/desaparecidos.js';
import { claimImported, importedIds, linkImported } from '../repo/exportar.js';
import { type NotaInput, PFIF_ESTADOS, insertNotas, keepSource, reportsOf } from '../repo/pfif-notas.js';
import type { DesaparecidoInput } from '../schemas/desaparecidos.js';
import { CEDULA_LINE } from './pfif.js';
import type { PfifNote, PfifPerson } from './pfif-read.js';

const BATCH_SIZE = 500;

/** The registry's own limits (schemas/desaparecidos.ts). */
const LIMITS = { nombre: 100, apellido: 100, cedula: 20, telefono: 30 } as const;
const ID_MAX = 500;

interface Rechazado {
  /** Position of the person in the document, from 1. */
  registro: number;
  person_record_id: string | null;
  motivo: string;
}

export interface ImportReport {
  importados: number;
  omitidos: number;
  /** Notes kept with their reports (new ones only). */
  notas: number;
  /** Notes of the document not kept: already kept, or of a person who is not in this registry. */
  notas_omitidas: number;
  rechazados: Rechazado[];
}

interface Source {
  full_name: string | null;
  source_date: string | null;
}

type Mapped = { ok: true; id: string; input: DesaparecidoInput; source: Source } | { ok: false; motivo: string };

/** Text fields of a kept note: the registry's room for a long text, and for a phone. */
const NOTE_LIMITS = { texto: 2000, telefono: 30, ubicacion: 500, autor: 200 } as const;

/** A PFIF date as an ISO instant; null when absent or unreadable. */
function pfifDate(value: string | undefined): string | null {
  const t = blank(value);
  if (!t) return null;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

function mapNote(n: PfifNote): NotaInput | null {
  const id = blank(n.note_record_id);
  if (!id || id.length > ID_MAX) return null;
  const estado = blank(n.status).toLowerCase();
  const cut = (v: string | undefined, max: number) => blank(v).slice(0, max);
  return {
    note_record_id: id,
    estado: (PFIF_ESTADOS as readonly string[]).includes(estado) ? estado : null,
    // A note's text keeps its lines.
    texto: (n.text ?? '').trim().slice(0, NOTE_LIMITS.texto),
    telefono: cut(n.phone_of_found_person, NOTE_LIMITS.telefono),
    ubicacion: cut(n.last_known_location, NOTE_LIMITS.ubicacion),
    autor: cut(n.author_name, NOTE_LIMITS.autor),
    fecha: pfifDate(n.source_date) ?? pfifDate(n.entry_date),
  };
}

/** Notes by their person's id, each person's in document order. */
function notesByPerson(notes: readonly PfifNote[]): Map<string, NotaInput[]> {
  const out = new Map<string, NotaInput[]>();
  for (const n of notes) {
    const person = blank(n.person_record_id);
    const mapped = mapNote(n);
    if (!person || !mapped) continue;
    const list = out.get(person) ?? [];
    list.push(mapped);
    out.set(person, list);
  }
  return out;
}

const blank = (s: string | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

/** given_name and family_name when present; otherwise full_name split, surnames taken as the latter half. */
function names(p: PfifPerson): { nombre: string; apellido: string } {
  const given = blank(p.given_name);
  const family = blank(p.family_name);
  if (given && family) return { nombre: given, apellido: family };
  const words = blank(p.full_name).split(' ').filter(Boolean);
  if (given && !family) {
    const rest = blank(p.full_name).startsWith(given) ? blank(blank(p.full_name).slice(given.length)) : '';
    return { nombre: given, apellido: rest };
  }
  if (!given && family) {
    const full = blank(p.full_name);
    const rest = full.endsWith(family) ? blank(full.slice(0, full.length - family.length)) : '';
    return { nombre: rest, apellido: family };
  }
  const split = Math.max(1, Math.floor(words.length / 2));
  return { nombre: words.slice(0, split).join(' '), apellido: words.slice(split).join(' ') };
}

/** XML admits C1 controls and U+FFFD, which the registry does not. */
function faultyFields(input: Record<string, string>): string | null {
  for (const [campo, value] of Object.entries(input)) {
    const fault = textFault(value);
    if (fault) return textFaultMessage(`El campo ${campo}`, fault);
  }
  return null;
}

function mapPerson(p: PfifPerson): Mapped {
  const id = blank(p.person_record_id);
  if (!id) return { ok: false, motivo: 'Falta person_record_id.' };
  if (id.length > ID_MAX || !/^[^/\s]+\/\S+$/.test(id)) {
    return { ok: false, motivo: 'person_record_id debe ser un dominio, una barra y un identificador local.' };
  }
  const { nombre, apellido } = names(p);
  if (!nombre) return { ok: false, motivo: 'Falta el nombre (given_name o full_name).' };
  if (!apellido) return { ok: false, motivo: 'Falta el apellido (family_name, o un full_name con nombre y apellido).' };
  const cedula = blank(CEDULA_LINE.exec(p.description ?? '')?.[1]);
  const telefono = blank(p.author_phone);
  const input = { nombre, apellido, cedula, telefono };
  for (const [campo, max] of Object.entries(LIMITS) as [keyof typeof LIMITS, number][]) {
    if (input[campo].length > max) return { ok: false, motivo: `El campo ${campo} supera ${max} caracteres.` };
  }
  const invalid = faultyFields(input);
  if (invalid) return { ok: false, motivo: invalid };
  const full = blank(p.full_name);
  return {
    ok: true,
    id,
    input,
    source: { full_name: full && full.length <= ID_MAX ? full : null, source_date: pfifDate(p.source_date) },
  };
}

/** An id this deployment exported: under its domain, written with a port or not (`host:8080/…`). */
function isOwnId(id: string, domain: string): boolean {
  const idDomain = id.slice(0, id.indexOf('/')).toLowerCase().replace(/:\d+$/, '');
  return idDomain === domain.toLowerCase().replace(/:\d+$/, '');
}

/** How a job follows an import: each batch's report in its own transaction, and a pause between. */
export interface ImportProgress {
  batchSize?: number;
  /** Inside the batch's transaction, with the report so far and the persons gone through. */
  written?: (trx: DB, report: ImportReport, procesados: number) => Promise<void>;
  /** Between two batches: yields to other requests; throws to stop the import there. */
  between?: () => Promise<void>;
}

export async function importPersons(
  db: DB,
  persons: readonly PfifPerson[],
  opts: { domain: string; actor: Actor; progress?: ImportProgress },
  notes: readonly PfifNote[] = [],
): Promise<ImportReport> {
  const progress = opts.progress ?? {};
  const batchSize = progress.batchSize ?? BATCH_SIZE;
  const report: ImportReport = { importados: 0, omitidos: 0, notas: 0, notas_omitidas: 0, rechazados: [] };
  const seen = new Set<string>();
  const pending: { id: string; input: DesaparecidoInput; source: Source }[] = [];
  const notas = notesByPerson(notes);
  persons.forEach((p, i) => {
    const mapped = mapPerson(p);
    if (!mapped.ok) {
      report.rechazados.push({
        registro: i + 1,
        person_record_id: blank(p.person_record_id) || null,
        motivo: mapped.motivo,
      });
    } else if (seen.has(mapped.id) || isOwnId(mapped.id, opts.domain)) {
      report.omitidos++;
    } else {
      seen.add(mapped.id);
      pending.push(mapped);
    }
  });

  const settled = persons.length - pending.length;
  for (let start = 0; start < pending.length; start += batchSize) {
    if (start > 0) await progress.between?.();
    const batch = pending.slice(start, start + batchSize);
    const before = await importedIds(
      db,
      batch.map((b) => b.id),
    );
    const fresh = batch.filter((b) => !before.has(b.id));
    report.omitidos += batch.length - fresh.length;
    const made = await writeTransaction(db, async (trx) => {
      let count = 0;
      let kept = 0;
      const now = nowIso();
      for (const item of fresh) {
        // Taken meanwhile by another import of the same records.
        if (!(await claimImported(trx, item.id, now))) continue;
        const row = await insertDesaparecido(trx, item.input, opts.actor);
        await linkImported(trx, item.id, row.id);
        await keepSource(trx, item.id, item.source);
        kept += await insertNotas(trx, row.id, notas.get(item.id) ?? [], now);
        notas.delete(item.id);
        count++;
      }
      const soFar = {
        ...report,
        importados: report.importados + count,
        omitidos: report.omitidos + fresh.length - count,
        notas: report.notas + kept,
      };
      await progress.written?.(trx, soFar, settled + start + batch.length);
      return { count, kept };
    });
    report.importados += made.count;
    report.notas += made.kept;
    report.omitidos += fresh.length - made.count;
  }
  report.notas += await notesForEarlier(db, notas, opts.domain);
  // Said, not dropped in silence: a notes-only document about unknown people must not read 0/0/0.
  report.notas_omitidas = notes.length - report.notas;
  return report;
}

/** The notes left: those of persons imported before (in this document or not), added to their reports. */
async function notesForEarlier(db: DB, notas: Map<string, NotaInput[]>, domain: string): Promise<number> {
  const ids = [...notas.keys()].filter((id) => !isOwnId(id, domain));
  let added = 0;
  for (let start = 0; start < ids.length; start += BATCH_SIZE) {
    const reports = await reportsOf(db, ids.slice(start, start + BATCH_SIZE));
    if (reports.size === 0) continue;
    added += await writeTransaction(db, async (trx) => {
      let count = 0;
      const now = nowIso();
      for (const [id, desaparecidoId] of reports)
        count += await insertNotas(trx, desaparecidoId, notas.get(id) ?? [], now);
      return count;
    });
  }
  return added;
}
