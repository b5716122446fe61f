// GeoJSON (RFC 7946): a FeatureCollection of the records that have a position, each a Point in
// [longitude, latitude] order, the record's other members as its properties.

export const GEOJSON_HEAD = '{"type":"FeatureCollection","features":[\n';
export const GEOJSON_TAIL = '\n]}\n';

export interface Positioned {
  id: number;
  latitud: number | null;
  longitud: number | null;
}

/** A record as the API answers it: the id, the position and the stamps are the feature's own. */
interface Answered extends Positioned {
  created_at: string | null;
  updated_at: string | null;
}

/**
 * Writes pages of features, each with the members of the row's answer (`record`) beside its id,
 * position and stamps as its properties; the separators stay right when a page has nothing to write.
 */
export function featureWriter<R extends Positioned>(record: (row: R) => Answered): (rows: readonly R[]) => string {
  let written = false;
  return (rows) => {
    const out: string[] = [];
    for (const row of rows) {
      if (row.latitud === null || row.longitud === null) continue;
      const { id: _id, latitud: _lat, longitud: _lon, created_at: _c, updated_at: _u, ...properties } = record(row);
      out.push(
        JSON.stringify({
          type: 'Feature',
          id: row.id,
          geometry: { type: 'Point', coordinates: [row.longitud, row.latitud] },
          properties,
        }),
      );
    }
    if (out.length === 0) return '';
    const text = (written ? ',\n' : '') + out.join(',\n');
    written = true;
    return text;
  };
}
