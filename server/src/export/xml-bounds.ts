// Bounds on the shape of an XML document read as it streams, checked as each tag opens, so a hostile
// document is refused before its cost grows. The depth bound also keeps saxes linear: with
// namespaces on, it looks each prefix up through every open element, which is quadratic in depth.
import type { SaxesParser } from 'saxes';

export interface XmlShape {
  /** Elements open at once, the root included. PFIF needs 4 (pfif, person, note, field). */
  depth: number;
  /** Attributes of one element. */
  attributes: number;
  /** Elements under one element of the second level (one PFIF person and its notes). */
  perRecord: number;
  /** Characters of one text node or CDATA section. */
  text: number;
}

export const PFIF_SHAPE: XmlShape = { depth: 6, attributes: 16, perRecord: 5000, text: 100_000 };

/** HAVE needs 6 for what is read (Hospital, HospitalBedCapacityStatus, BedCapacity, Capacity, a
 * count); addresses and service coverage of other systems nest a few levels deeper. */
export const HAVE_SHAPE: XmlShape = { depth: 10, attributes: 16, perRecord: 5000, text: 100_000 };

export class XmlShapeError extends Error {}

/**
 * Counts as the parser goes. It takes the parser's `opentagstart` and `attribute` events (saxes has
 * one handler per event); the reader's own `closetag`, `text` and `cdata` handlers call close() and
 * text().
 */
export class ShapeGuard {
  private depth = 0;
  private inRecord = 0;
  private attributes = 0;

  constructor(
    parser: SaxesParser<{ xmlns: true; position: true }>,
    private readonly shape: XmlShape,
  ) {
    parser.on('opentagstart', () => this.open());
    parser.on('attribute', () => {
      if (++this.attributes > shape.attributes) {
        throw new XmlShapeError(`Un elemento del documento tiene más de ${shape.attributes} atributos.`);
      }
    });
  }

  private open(): void {
    this.depth++;
    this.attributes = 0;
    if (this.depth > this.shape.depth) {
      throw new XmlShapeError(`El documento anida elementos a más de ${this.shape.depth} niveles.`);
    }
    if (this.depth === 2) this.inRecord = 0;
    else if (this.depth > 2 && ++this.inRecord > this.shape.perRecord) {
      throw new XmlShapeError(`Un registro del documento tiene más de ${this.shape.perRecord} elementos.`);
    }
  }

  close(): void {
    this.depth--;
  }

  text(t: string): void {
    if (t.length > this.shape.text) {
      throw new XmlShapeError(`Un texto del documento supera ${this.shape.text} caracteres.`);
    }
  }
}
