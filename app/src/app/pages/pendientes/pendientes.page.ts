/*
 * Lists what the phone still has to send, from two queues: new records held by SalidaService, and
 * edits or deletes of existing records held by CambiosService. Both lists belong to the services
 * and are refreshed whenever the screen is entered. The state of an entry decides its buttons: a
 * stopped record can be corrected, a conflicting edit resolved and a conflicting delete confirmed.
 * Retrying or confirming a change first updates it in CambiosService and then asks SalidaService
 * to send. Correcting and resolving leave for the record's form, with the entry's id in the query.
 */
import { Component, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { cloudDoneOutline, createOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { CambiosService, cuerpoDelRegistro } from '../../core/salida/cambios.service';
import { SalidaService } from '../../core/salida/salida.service';
import type { Cambio, Pendiente, TipoPendiente } from '../../core/store/campo-db';
import { cambiados } from '../../core/versiones/fusion';
import { resumenDeCambios, type Edicion } from '../../shared/edicion';
import { EDICION_CENTRO } from '../centros-acopio/centro-form';
import { EDICION_DESAPARECIDO } from '../desaparecidos/desaparecido-form';
import { EDICION_PACIENTE } from '../pacientes/paciente-form';
import { EDICION_TV } from '../tv/tv-form';
import { EDICION_CAPACIDAD } from '../hospitales/capacidad-form';
import { UtilsService } from '../../core/utils/utils.service';
import { EstadoRedComponent, horaDe } from '../../shared/estado-red.component';
import { MARCO } from '../../shared/marco';

/**
 * A record waiting here was never created on the server, so it has no id to edit by and its path
 * is the creation form. Typing the table over TipoPendiente makes the build fail if a kind is
 * added without an entry.
 */
const TIPOS: Record<TipoPendiente, { etiqueta: string; formulario: string }> = {
  paciente: { etiqueta: 'Paciente', formulario: '/pacientes/crear' },
  centro: { etiqueta: 'Centro de acopio', formulario: '/centros-acopio/crear' },
  desaparecido: { etiqueta: 'Desaparecido', formulario: '/desaparecidos/crear' },
};

/**
 * Unlike TIPOS, these changes belong to records the server already has, so each path is built from
 * the record's id: 12 for a patient gives /pacientes/editar/12. The edicion of each kind is what
 * cambiadoEn passes on to word its summary. Two more kinds appear here, tv and capacidad, which
 * can be changed but have no entry among the new records.
 */
const REGISTROS: Record<Cambio['tipo'], { etiqueta: string; editar: (id: number) => string; edicion: Edicion }> = {
  paciente: { etiqueta: 'Paciente', editar: (id) => `/pacientes/editar/${id}`, edicion: EDICION_PACIENTE },
  centro: { etiqueta: 'Centro de acopio', editar: (id) => `/centros-acopio/editar/${id}`, edicion: EDICION_CENTRO },
  desaparecido: {
    etiqueta: 'Desaparecido',
    editar: (id) => `/desaparecidos/editar/${id}`,
    edicion: EDICION_DESAPARECIDO,
  },
  tv: { etiqueta: 'Canal de TV', editar: (id) => `/tv/editar/${id}`, edicion: EDICION_TV },
  capacidad: {
    etiqueta: 'Capacidad del hospital',
    // The id here sits in the middle of the path: 7 gives /hospitales/7/capacidad.
    editar: (id) => `/hospitales/${id}/capacidad`,
    edicion: EDICION_CAPACIDAD,
  },
};

/** "/pendientes": the records this phone has not yet been able to send, with what went wrong last. */
@Component({
  selector: 'app-pendientes',
  imports: [MARCO, IonCard, IonButton, IonIcon, EstadoRedComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/inicio" text="" /></ion-buttons>
        <ion-title>Pendientes de envío</ion-title>
      </ion-toolbar>
      <app-estado-red />
    </ion-header>
    <ion-content class="ion-padding">
      @for (p of pendientes(); track p.id) {
        <ion-card class="pendiente" data-test="pendiente">
          <h2>{{ p.nombre || 'Sin nombre' }}</h2>
          <p class="detalle">{{ tipos[p.tipo].etiqueta }} · guardado a las {{ hora(p.creado) }}</p>
          @if (p.estado === 'detenido') {
            <p class="error" data-test="error">El servidor lo rechazó: {{ p.error }}</p>
          } @else if (p.error) {
            <p class="muted" data-test="error">Último intento: {{ p.error }}</p>
          }
          <div class="acciones">
            @if (p.estado === 'detenido') {
              <ion-button size="small" fill="outline" (click)="corregir(p)">
                <ion-icon slot="start" name="create-outline" aria-hidden="true" />
                Corregir
              </ion-button>
            }
            <ion-button size="small" fill="outline" (click)="reintentar(p)">
              <ion-icon slot="start" name="refresh-outline" aria-hidden="true" />
              Reintentar
            </ion-button>
            <ion-button size="small" fill="clear" color="danger" (click)="descartar(p)">
              <ion-icon slot="start" name="trash-outline" aria-hidden="true" />
              Descartar
            </ion-button>
          </div>
        </ion-card>
      }
      @for (c of cambios(); track c.id) {
        <ion-card class="pendiente" data-test="cambio-pendiente">
          <h2>{{ c.nombre || 'Sin nombre' }}</h2>
          <p class="detalle">
            {{ registros[c.tipo].etiqueta }} · {{ c.accion === 'editar' ? 'cambios' : 'eliminación' }} guardados a las
            {{ hora(c.creado) }}
          </p>
          @if (c.estado === 'conflicto') {
            <p class="error" data-test="error">{{ c.error }}</p>
            @if (c.accion === 'eliminar') {
              <p class="muted" data-test="cambiado">{{ cambiadoEn(c) }}</p>
            }
          } @else if (c.estado === 'detenido') {
            <p class="error" data-test="error">{{ c.error }}</p>
          } @else if (c.error) {
            <p class="muted" data-test="error">Último intento: {{ c.error }}</p>
          }
          <div class="acciones">
            @if (c.estado === 'conflicto' && c.accion === 'editar') {
              <ion-button size="small" fill="outline" (click)="resolver(c)">
                <ion-icon slot="start" name="create-outline" aria-hidden="true" />
                Resolver
              </ion-button>
            } @else if (c.estado === 'conflicto') {
              <ion-button size="small" fill="outline" color="danger" (click)="eliminarIgual(c)">
                <ion-icon slot="start" name="trash-outline" aria-hidden="true" />
                Eliminar de todos modos
              </ion-button>
            } @else {
              <ion-button size="small" fill="outline" (click)="reintentarCambio(c)">
                <ion-icon slot="start" name="refresh-outline" aria-hidden="true" />
                Reintentar
              </ion-button>
            }
            <ion-button size="small" fill="clear" color="danger" (click)="descartarCambio(c)">
              <ion-icon slot="start" name="trash-outline" aria-hidden="true" />
              Descartar
            </ion-button>
          </div>
        </ion-card>
      }
      @if (pendientes().length === 0 && cambios().length === 0) {
        <div class="vacio" data-test="sin-pendientes">
          <ion-icon name="cloud-done-outline" aria-hidden="true" />
          <p>No hay registros pendientes de envío.</p>
        </div>
      }
    </ion-content>
  `,
  styles: `
    .pendiente {
      margin: 0 0 12px;
      padding: 12px 14px;
    }
    h2 {
      margin: 0 0 2px;
      font-size: 1.05rem;
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    p {
      margin: 2px 0;
    }
    .detalle,
    .muted {
      color: var(--marovia-muted);
    }
    .error {
      color: var(--ion-color-danger);
    }
    .acciones {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      margin-top: 8px;
    }
    .vacio {
      text-align: center;
      margin-top: 48px;
      color: var(--marovia-muted);
    }
    .vacio ion-icon {
      font-size: 48px;
    }
  `,
})
export class PendientesPage implements ViewWillEnter {
  private readonly salida = inject(SalidaService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);

  private readonly cambiosService = inject(CambiosService);

  /**
   * The service's own signal, not a copy: what the service changes in it is redrawn here, and the
   * page has no list of its own to keep in step.
   */
  readonly pendientes = this.salida.pendientes;
  /** Edits and deletes of records on the server, waiting to go. */
  readonly cambios = this.cambiosService.pendientes;
  /**
   * Templates reach only members of the class, so the module's tables and the time function are
   * exposed through these fields.
   */
  protected readonly tipos = TIPOS;
  protected readonly registros = REGISTROS;
  protected readonly hora = horaDe;

  constructor() {
    // The template asks for icons by name, so they must be registered before it is drawn. The
    // camel-case key createOutline answers to "create-outline"; an icon added to the template
    // needs its entry here too.
    addIcons({ cloudDoneOutline, createOutline, refreshOutline, trashOutline });
  }

  /**
   * Ionic keeps a page alive while another is pushed over it, so the constructor does not run
   * again on the way back from a form. This hook does, and an entry corrected or resolved there is
   * then read afresh.
   */
  ionViewWillEnter(): void {
    // Neither refresh waits for the other; the two lists are drawn independently.
    void this.salida.refrescar();
    void this.cambiosService.refrescar();
  }

  /** An edit that met another person's change opens its record with the conflict view. */
  resolver(c: Cambio): void {
    // Two ids travel: registroId in the path picks the record, and the change's own id in the
    // query tells the form which waiting change to open. Record 12 of kind paciente opens
    // /pacientes/editar/12 with cambio set to c.id.
    void this.nav.navigateForward(REGISTROS[c.tipo].editar(c.registroId), { queryParams: { cambio: c.id } });
  }

  /** What the other person changed in a record this worker deleted. */
  cambiadoEn(c: Cambio): string {
    // With no current copy of the record there is nothing to compare, and the line under the error
    // stays blank.
    if (!c.actual) return '';
    // The comparison and the summary both work on this body, made from the current record and the
    // base, rather than on the record as it came.
    const ahora = cuerpoDelRegistro(c.actual, c.base);
    const campos = cambiados(c.base, ahora);
    // The sentence is built only when some field differs; otherwise the card would show "Cambió"
    // with nothing after it.
    return campos.length ? `Cambió ${resumenDeCambios(REGISTROS[c.tipo].edicion, c.base, ahora, campos)}.` : '';
  }

  /**
   * Offered only for a delete in conflict. The confirmation is awaited first, so sending starts
   * once the delete has been confirmed; if that step fails, nothing is sent.
   */
  async eliminarIgual(c: Cambio): Promise<void> {
    await this.cambiosService.confirmarEliminacion(c.id);
    // Sending is asked of SalidaService even though the change is kept by CambiosService.
    await this.salida.enviar();
  }

  async reintentarCambio(c: Cambio): Promise<void> {
    await this.cambiosService.reanudar(c.id);
    await this.salida.enviar();
  }

  /**
   * Drops only the change kept on the phone, after asking; the record on the server is not
   * touched.
   */
  async descartarCambio(c: Cambio): Promise<void> {
    // A dialog that rejects counts as a "no", so a failure to ask never discards anything.
    const si = await this.utils
      .confirmDialog('Descartar', `¿Descartar los cambios de «${c.nombre || 'Sin nombre'}»? No se enviarán.`)
      .catch(() => false);
    // Compared with true itself, so no other result of the dialog can pass for consent.
    if (si === true) await this.cambiosService.descartar(c.id);
  }

  /** A refused record opens in its own form, filled in, to be corrected and saved again. */
  corregir(p: Pendiente): void {
    // Opens the creation form, not an edit path; the pendiente id in the query is what links it to
    // the waiting record.
    void this.nav.navigateForward(TIPOS[p.tipo].formulario, { queryParams: { pendiente: p.id } });
  }

  /**
   * Available on every card of a new record, stopped or not, while "Corregir" needs a refusal. A
   * single call with the id is enough here, without the separate sending step that changes take.
   */
  async reintentar(p: Pendiente): Promise<void> {
    await this.salida.reintentar(p.id);
  }

  /**
   * More final than descartarCambio: the server never took this record, so the question warns that
   * it will be lost. The same strict check applies, and a rejected dialog keeps the record.
   */
  async descartar(p: Pendiente): Promise<void> {
    const si = await this.utils
      .confirmDialog('Descartar', `¿Descartar «${p.nombre || 'Sin nombre'}»? No se enviará y se perderá.`)
      .catch(() => false);
    if (si === true) await this.salida.descartar(p.id);
  }
}
