// EDXL-HAVE 1.0 (OASIS Hospital AVailability Exchange): each hospital's name and code (CIQ xNL
// organisation name with its id), its position (a GML point, latitude then longitude, WGS 84) and
// its operating status as HAVE's FacilityStatus.
import type { HospitalRow } from '../db/schema.js';
import { escapeXml, utcSeconds } from './xml.js';

const HAVE_NS = 'urn:oasis:names:tc:emergency:EDXL:HAVE:1.0';
const GML_NS = 'http://www.opengis.net/gml';
const XNL_NS = 'urn:oasis:names:tc:ciq:xnl:3';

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
    `    <have:HospitalFacilityStatus>\n` +
    `      <have:FacilityStatus>${facilityStatus(row.estado_operativo)}</have:FacilityStatus>\n` +
    `    </have:HospitalFacilityStatus>\n` +
    `    <have:LastUpdateTime>${utcSeconds(row.updated_at) ?? utcSeconds(row.created_at) ?? ''}</have:LastUpdateTime>\n` +
    `  </have:Hospital>\n`
  );
}
