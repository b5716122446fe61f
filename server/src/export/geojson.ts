// GeoJSON (RFC 7946): a FeatureCollection of the records that have a position, each a Point in
// [longitude, latitude] order, the record's other members as its properties.

export const GEOJSON_HEAD = '{"type":"FeatureCollection","features":[\n';
export const GEOJSON_TAIL = '\n]}\n';

export interface Positioned {
  id: number;
  latitud: number | null;
  longitud: number | null;
}

/** Writes pages of features; the separators stay right when a page has nothing to write. */
export function featureWriter<R extends Positioned>(properties: (row: R) => object): (rows: readonly R[]) => string {
  let written = false;
  return (rows) => {
    const out: string[] = [];
    for (const row of rows) {
      if (row.latitud === null || row.longitud === null) continue;
      out.push(
        JSON.stringify({
          type: 'Feature',
          id: row.id,
          geometry: { type: 'Point', coordinates: [row.longitud, row.latitud] },
          properties: properties(row),
        }),
      );
    }
    if (out.length === 0) return '';
    const text = (written ? ',\n' : '') + out.join(',\n');
    written = true;
    return text;
  };
}
