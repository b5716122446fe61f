import type { CrearMapa, MarcadorMapa, VistaMapa } from './mapa-vista';

/** What the area says when the street map's code could not be fetched (a first visit that lost the network). */
export const MAPA_NO_CARGADO = 'No se pudo cargar el mapa. Vuelva a abrir esta pantalla cuando haya conexión.';

/**
 * A street map whose code (Leaflet, most of the screen's bytes) comes after the screen is drawn:
 * the screen gets its map at once, and what it asks of it (markers, moves, fitting) is done in the
 * same order as soon as the code is there. The code's start, the map's making and those calls are
 * three tasks, so the phone can answer a touch between them. A map destroyed before then is made
 * no further.
 */
export function mapaDiferido(cargar: () => Promise<CrearMapa>): CrearMapa {
  return (area, opciones) => {
    let hecha: VistaMapa | undefined;
    let lista = false;
    let cola: ((v: VistaMapa) => void)[] = [];
    let destruida = false;
    const hacer = (accion: (v: VistaMapa) => void) => {
      if (destruida) return;
      if (lista && hecha) accion(hecha);
      else cola.push(accion);
    };
    cargar().then(
      (crear) =>
        setTimeout(() => {
          if (destruida) return;
          const vista = crear(area, opciones);
          hecha = vista;
          setTimeout(() => {
            if (destruida) return;
            lista = true;
            for (const accion of cola.splice(0)) accion(vista);
          });
        }),
      () => {
        cola = [];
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
        hacer((v) => (marcador = v.marcador(lat, lng, pin, nombre)));
        const en = (accion: (m: MarcadorMapa) => void) => hacer(() => marcador && accion(marcador));
        return {
          tooltip: (contenido) => en((m) => m.tooltip(contenido)),
          popup: (contenido) => en((m) => m.popup(contenido)),
          abrirPopup: () => en((m) => m.abrirPopup()),
          alTocar: (accion) => en((m) => m.alTocar(accion)),
          mover: (la, ln) => en((m) => m.mover(la, ln)),
          quitar: () => en((m) => m.quitar()),
        };
      },
      ajustar: (puntos, margen) => hacer((v) => v.ajustar(puntos, margen)),
      mover: (lat, lng, zoom) => hacer((v) => v.mover(lat, lng, zoom)),
      recalcular: () => hacer((v) => v.recalcular()),
      destruir: () => {
        if (destruida) return;
        destruida = true;
        cola = [];
        hecha?.destruir();
      },
    };
  };
}
