// Reading an EDXL-HAVE 1.0 document (HospitalStatus) with saxes, as PFIF is read: no DTD, no entity
// beyond XML's own five, a DOCTYPE refused, the shape bounded (xml-bounds.ts). Each Hospital gives
// its name and code (xnl:OrganisationName and its xnl:ID), position (gml:pos, latitude then
// longitude), FacilityStatus, EMSTrafficStatus, the emergency department's CommentText, the beds of
// the three types the registry keeps and LastUpdateTime, as texts: the import checks them as it
// checks a CSV row.
import { type SaxesTagNS, SaxesParser } from 'saxes';
import { BED_TYPES, EMS_TRAFFIC, GML_NS, HAVE_NS, XNL_NS } from './have.js';
import { HAVE_SHAPE, ShapeGuard, XmlShapeError } from './xml-bounds.js';

export class HaveError extends Error {}

interface HaveHospital {
  nombre: string;
  clave: string;
  estado_operativo: string;
  latitud: string;
  longitud: string;
  /** Present when the hospital reports its emergency department or its beds. */
  capacidad?: Record<string, string>;
  capacidad_at: string;
}

export interface HaveDocument {
  hospitales: HaveHospital[];
  /** Bed types, and emergency or facility states, the registry does not keep, as the file spells them. */
  desconocidas: string[];
}

const FIELD_MAX = 2000;

const TRAFFIC: Record<string, string> = Object.fromEntries(
  Object.entries(EMS_TRAFFIC).map(([emergencia, status]) => [status, emergencia]),
);
const BEDS: Record<string, string> = Object.fromEntries(Object.entries(BED_TYPES).map(([tipo, bed]) => [bed, tipo]));

/** activo is a hospital at work; Closed is one that is shut; HAVE's other states leave it at work. */
function estadoOperativo(status: string): string {
  return status === 'Closed' ? 'inactivo' : 'activo';
}

function message(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const at = /^(\d+):(\d+): (.*)$/.exec(text);
  return at ? `línea ${at[1]}, columna ${at[2]}: ${at[3]}` : text;
}

export function readHave(text: string): HaveDocument {
  const parser = new SaxesParser({ xmlns: true, position: true });
  const shape = new ShapeGuard(parser, HAVE_SHAPE);
  const hospitales: HaveHospital[] = [];
  const desconocidas = new Set<string>();
  // The local names of the open HAVE, xNL and GML elements, from the root down.
  const path: string[] = [];
  let hospital: HaveHospital | null = null;
  let capacidad: Record<string, string> = {};
  let bed: { type: string; available: string; baseline: string } | null = null;
  let facility = '';
  let buffer = '';
  let rootSeen = false;

  parser.on('doctype', () => {
    throw new HaveError('El documento no puede declarar un DOCTYPE (ni DTD ni entidades).');
  });
  parser.on('opentag', (tag: SaxesTagNS) => {
    const known = tag.uri === HAVE_NS || tag.uri === XNL_NS || tag.uri === GML_NS;
    path.push(known ? tag.local : '?');
    buffer = '';
    if (path.length === 1) {
      if (tag.uri !== HAVE_NS || tag.local !== 'HospitalStatus') {
        throw new HaveError(
          'El documento no es EDXL-HAVE: su raíz debe ser HospitalStatus (urn:oasis:names:tc:emergency:EDXL:HAVE:1.0).',
        );
      }
      rootSeen = true;
    } else if (path.length === 2 && tag.local === 'Hospital' && tag.uri === HAVE_NS) {
      hospital = { nombre: '', clave: '', estado_operativo: '', latitud: '', longitud: '', capacidad_at: '' };
      capacidad = {};
      facility = '';
    } else if (hospital && tag.local === 'OrganisationName' && tag.uri === XNL_NS) {
      const id = Object.values(tag.attributes).find((a) => a.local === 'ID' && a.uri === XNL_NS);
      if (id && !hospital.clave) hospital.clave = id.value.trim();
    } else if (hospital && tag.local === 'BedCapacity' && tag.uri === HAVE_NS) {
      bed = { type: '', available: '', baseline: '' };
    }
  });
  const take = (t: string) => {
    shape.text(t);
    if (buffer.length <= FIELD_MAX) buffer += t.slice(0, FIELD_MAX + 1 - buffer.length);
  };
  parser.on('text', take);
  parser.on('cdata', take);
  parser.on('closetag', () => {
    const local = path.at(-1);
    const parent = path.at(-2);
    const value = buffer.trim();
    if (hospital) {
      if (local === 'NameElement' && parent === 'OrganisationName' && !hospital.nombre) hospital.nombre = value;
      else if (local === 'pos' && path.includes('OrganizationGeoLocation')) {
        const [lat = '', lon = ''] = value.split(/\s+/);
        hospital.latitud = lat;
        hospital.longitud = lon;
      } else if (local === 'FacilityStatus' && parent === 'HospitalFacilityStatus') facility = value;
      else if (local === 'EMSTrafficStatus') {
        const emergencia = TRAFFIC[value];
        if (emergencia) capacidad.emergencia = emergencia;
        else if (value !== 'NotApplicable') desconocidas.add(`EMSTrafficStatus ${value.slice(0, 40)}`);
        capacidad.emergencia ??= '';
      } else if (local === 'CommentText' && parent === 'EmergencyDepartmentStatus') capacidad.nota_capacidad = value;
      else if (local === 'LastUpdateTime' && path.length === 3) hospital.capacidad_at = value;
      else if (bed && local === 'BedType') bed.type = value;
      else if (bed && local === 'AvailableCount') bed.available = value;
      else if (bed && local === 'BaselineCount') bed.baseline = value;
      else if (bed && local === 'BedCapacity') {
        const tipo = BEDS[bed.type];
        if (tipo) {
          capacidad[`${tipo}_disponibles`] = bed.available;
          capacidad[`${tipo}_total`] = bed.baseline;
        } else desconocidas.add(`BedType ${bed.type.slice(0, 40)}`);
        bed = null;
      } else if (local === 'Hospital' && path.length === 2) {
        hospital.estado_operativo = estadoOperativo(facility);
        if (Object.keys(capacidad).length > 0) hospital.capacidad = capacidad;
        hospitales.push(hospital);
        hospital = null;
      }
    }
    buffer = '';
    path.pop();
    shape.close();
  });

  const feed = (write: () => void) => {
    try {
      write();
    } catch (err) {
      if (err instanceof HaveError) throw err;
      if (err instanceof XmlShapeError) throw new HaveError(err.message);
      throw new HaveError(`El documento XML no es válido (${message(err)}).`);
    }
  };
  feed(() => parser.write(text).close());
  if (!rootSeen) throw new HaveError('El documento está vacío.');
  return { hospitales, desconocidas: [...desconocidas] };
}
