// EDXL-HAVE 1.0 (OASIS Hospital AVailability Exchange): each hospital's name and code (CIQ xNL
// organisation name with its id), its position (a GML point, latitude then longitude, WGS 84), its
// emergency department's state, its beds per type, and its operating status as HAVE's
// FacilityStatus. A Hospital's children come in the standard's order: Organization,
// EmergencyDepartmentStatus, HospitalBedCapacityStatus, (ServiceCoverageStatus,)
// HospitalFacilityStatus, (HospitalResourcesStatus,) LastUpdateTime; a Capacity's as CapacityStatus,
// AvailableCount, BaselineCount. Unknown values are left out, never written as zero.
import type { HospitalRow } from '../db/schema.js';
import type { Emergencia, TipoCama } from '../schemas/hospitales.js';
import { escapeXml, utcSeconds } from './xml.js';

export const HAVE_NS = 'urn:oasis:names:tc:emergency:EDXL:HAVE:1.0';
export const GML_NS = 'http://www.opengis.net/gml';
export const XNL_NS = 'urn:oasis:names:tc:ciq:xnl:3';

export const HAVE_HEAD =
  `<?xml version="1.0" encoding="UTF-8"?>\n` +
  `<have:HospitalStatus xmlns:have="${HAVE_NS}" xmlns:gml="${GML_NS}" xmlns:xnl="${XNL_NS}">\n`;
export const HAVE_TAIL = '</have:HospitalStatus>\n';

/** activo is a hospital at work, inactivo one that is shut; the registry has no code for degraded. */
function facilityStatus(estadoOperativo: string): 'Normal' | 'Closed' | 'Unknown' {
  if (estadoOperativo === 'activo') return 'Normal';
  if (estadoOperativo === 'inactivo') return 'Closed';
  return 'Unknown';
}

/** HAVE's EMSTrafficStatus: Advisory is an emergency department with limits on what it takes. */
export const EMS_TRAFFIC: Record<Emergencia, 'Normal' | 'Advisory' | 'Closed'> = {
  abierta: 'Normal',
  saturada: 'Advisory',
  cerrada: 'Closed',
};

/** HAVE's BedType of each of the registry's bed types. */
export const BED_TYPES: Record<TipoCama, 'MedicalSurgical' | 'AdultICU' | 'OperatingRooms'> = {
  camas: 'MedicalSurgical',
  uci: 'AdultICU',
  quirofanos: 'OperatingRooms',
};

function emergencyDepartment(row: HospitalRow): string {
  const status = row.emergencia ? EMS_TRAFFIC[row.emergencia] : null;
  const note = row.nota_capacidad ?? '';
  if (!status && !note) return '';
  return (
    `    <have:EmergencyDepartmentStatus>\n` +
    (status
      ? `      <have:EMSTraffic><have:EMSTrafficStatus>${status}</have:EMSTrafficStatus></have:EMSTraffic>\n`
      : '') +
    (note ? `      <have:CommentText>${escapeXml(note)}</have:CommentText>\n` : '') +
    `    </have:EmergencyDepartmentStatus>\n`
  );
}

function bedCapacity(row: HospitalRow): string {
  const beds = (Object.keys(BED_TYPES) as TipoCama[]).flatMap((tipo) => {
    const available = row[`${tipo}_disponibles`];
    const total = row[`${tipo}_total`];
    if (available === null && total === null) return [];
    const status = available === null ? '' : available > 0 ? 'Vacant/Available' : 'NotAvailable';
    return [
      `      <have:BedCapacity>\n` +
        `        <have:BedType>${BED_TYPES[tipo]}</have:BedType>\n` +
        `        <have:Capacity>` +
        (status ? `<have:CapacityStatus>${status}</have:CapacityStatus>` : '') +
        (available !== null ? `<have:AvailableCount>${available}</have:AvailableCount>` : '') +
        (total !== null ? `<have:BaselineCount>${total}</have:BaselineCount>` : '') +
        `</have:Capacity>\n` +
        `      </have:BedCapacity>\n`,
    ];
  });
  return beds.length === 0
    ? ''
    : `    <have:HospitalBedCapacityStatus>\n${beds.join('')}    </have:HospitalBedCapacityStatus>\n`;
}

export function haveHospital(row: HospitalRow): string {
  const id = row.clave ? ` xnl:ID="${escapeXml(row.clave)}"` : '';
  const position =
    row.latitud !== null && row.longitud !== null
      ? `      <have:OrganizationGeoLocation>\n` +
        `        <gml:Point gml:id="hospital-${row.id}"><gml:pos>${row.latitud} ${row.longitud}</gml:pos></gml:Point>\n` +
        `      </have:OrganizationGeoLocation>\n`
      : '';
  return (
    `  <have:Hospital>\n` +
    `    <have:Organization>\n` +
    `      <have:OrganizationInformation>\n` +
    `        <xnl:OrganisationName${id}><xnl:NameElement>${escapeXml(row.nombre)}</xnl:NameElement></xnl:OrganisationName>\n` +
    `      </have:OrganizationInformation>\n` +
    position +
    `    </have:Organization>\n` +
    emergencyDepartment(row) +
    bedCapacity(row) +
    `    <have:HospitalFacilityStatus>\n` +
    `      <have:FacilityStatus>${facilityStatus(row.estado_operativo)}</have:FacilityStatus>\n` +
    `    </have:HospitalFacilityStatus>\n` +
    `    <have:LastUpdateTime>${utcSeconds(row.actualizado_at) ?? utcSeconds(row.updated_at) ?? utcSeconds(row.created_at) ?? ''}</have:LastUpdateTime>\n` +
    `  </have:Hospital>\n`
  );
}
