import type { CrearMapa, MarcadorMapa, VistaMapa } from './mapa-vista';

/** What the area says when the street map's code could not be fetched (a first visit that lost the network). */
export const MAPA_NO_CARGADO = 'No se pudo cargar el mapa. Vuelva a abrir esta pantalla cuando haya conexión.';

/** Calls on something that is not there yet, made in order once it is; dropped if it never comes. */
class Espera<T> {
  private valor: T | undefined;
  private cola: ((valor: T) => void)[] | null = [];

  hacer(accion: (valor: T) => void): void {
    if (this.valor !== undefined) accion(this.valor);
    else this.cola?.push(accion);
  }

  llega(valor: T): void {
    this.valor = valor;
    const cola = this.cola ?? [];
    this.cola = null;
    for (const accion of cola) accion(valor);
  }

  descartar(): void {
    this.cola = null;
  }
}

/**
 * A street map whose code (Leaflet, most of the screen's bytes) comes after the screen is drawn:
 * the screen gets its map at once, and what it asks of it (markers, moves, fitting) is done in the
 * same order as soon as the code is there. A map destroyed before then is never made.
 */
export function mapaDiferido(cargar: () => Promise<CrearMapa>): CrearMapa {
  return (area, opciones) => {
    const vista = new Espera<VistaMapa>();
    let destruida = false;
    cargar().then(
      (crear) => {
        if (!destruida) vista.llega(crear(area, opciones));
      },
      () => {
        vista.descartar();
        if (destruida) return;
        const aviso = area.ownerDocument.createElement('p');
        aviso.className = 'mapa-no-cargado';
        aviso.setAttribute('role', 'alert');
        aviso.textContent = MAPA_NO_CARGADO;
        area.replaceChildren(aviso);
      },
    );
    return {
      marcador(lat, lng, pin, nombre): MarcadorMapa {
        // One queue for the map and its markers keeps every call in the order it was made.
        let marcador: MarcadorMapa | undefined;
        vista.hacer((v) => (marcador = v.marcador(lat, lng, pin, nombre)));
        const en = (accion: (m: MarcadorMapa) => void) => vista.hacer(() => marcador && accion(marcador));
        return {
          tooltip: (contenido) => en((m) => m.tooltip(contenido)),
          popup: (contenido) => en((m) => m.popup(contenido)),
          abrirPopup: () => en((m) => m.abrirPopup()),
          alTocar: (accion) => en((m) => m.alTocar(accion)),
          mover: (la, ln) => en((m) => m.mover(la, ln)),
          quitar: () => en((m) => m.quitar()),
        };
      },
      ajustar: (puntos, margen) => vista.hacer((v) => v.ajustar(puntos, margen)),
      mover: (lat, lng, zoom) => vista.hacer((v) => v.mover(lat, lng, zoom)),
      recalcular: () => vista.hacer((v) => v.recalcular()),
      destruir: () => {
        destruida = true;
        vista.hacer((v) => v.destruir());
        vista.descartar();
      },
    };
  };
}
