import { Component, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { businessOutline, chevronForward } from 'ionicons/icons';
import { HospitalesService } from '../../core/services/hospitales.service';
import type { Hospital } from '../../core/services/models';
import { aspectoEmergencia, porCamasLibres, textoCamas, textoEmergencia } from '../../core/utils/capacidad';
import { FormaEmergenciaComponent } from '../../shared/forma-emergencia.component';
import { esRegistro, listaDe } from '../../shared/registros';
import { CargaLista, refrescarCon } from '../../shared/carga-lista';
import { PANTALLA_LISTA } from '../../shared/pantalla-lista.component';

@Component({
  selector: 'app-hospitales',
  imports: [
    PANTALLA_LISTA,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonBadge,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    FormaEmergenciaComponent,
  ],
  templateUrl: './hospitales.page.html',
  styleUrl: './hospitales.page.scss',
})
export class HospitalesPage implements ViewWillEnter {
  private readonly hospitalesService = inject(HospitalesService);
  private readonly nav = inject(NavController);

  readonly hospitales = signal<Hospital[]>([]);
  // A failure keeps the previous cards; only an empty list says why it is empty.
  private readonly lista = new CargaLista(this.hospitales, (r) => listaDe(r, esRegistro<Hospital>));
  readonly cargando = this.lista.cargando;
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = this.lista.estado;
  readonly vacia = this.lista.vacia;

  /** How the cards are ordered; kept for the rest of the session. */
  readonly orden = signal<OrdenHospitales>(ordenGuardado());
  /** The cards in the order chosen: by name, or by free beds with those that have not said last. */
  readonly ordenados = computed(() =>
    this.orden() === 'camas' ? porCamasLibres(this.hospitales()) : porNombre(this.hospitales()),
  );

  protected readonly ordenes: readonly { value: OrdenHospitales; label: string }[] = [
    { value: 'nombre', label: 'Nombre' },
    { value: 'camas', label: 'Camas libres' },
  ];
  protected readonly esqueletos = [0, 1, 2, 3, 4, 5];
  protected readonly aspecto = aspectoEmergencia;
  protected readonly textoEmergencia = textoEmergencia;
  protected readonly textoCamas = textoCamas;

  constructor() {
    addIcons({ businessOutline, chevronForward });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  readonly refrescar = refrescarCon(() => this.cargar());

  cargar(): Promise<void> {
    return this.lista.cargar(() => this.hospitalesService.list());
  }

  ver(h: Hospital): void {
    void this.nav.navigateForward(`/hospitales/${h.id}`);
  }

  ordenar(event: CustomEvent<{ value?: unknown }>): void {
    const orden = event.detail.value === 'camas' ? 'camas' : 'nombre';
    this.orden.set(orden);
    try {
      sessionStorage.setItem(CLAVE_ORDEN, orden);
    } catch {
      // Storage refused (private mode, full): the order still holds while the screen lives.
    }
  }

  protected colorEstado(estado: string | null | undefined): 'success' | 'medium' {
    return estado === 'activo' ? 'success' : 'medium';
  }
}

type OrdenHospitales = 'nombre' | 'camas';

const CLAVE_ORDEN = 'hospitales.orden';

function ordenGuardado(): OrdenHospitales {
  try {
    return sessionStorage.getItem(CLAVE_ORDEN) === 'camas' ? 'camas' : 'nombre';
  } catch {
    return 'nombre';
  }
}

/** By name as a Spanish reader sorts them (accents and case aside); unnamed ones last. */
function porNombre(hospitales: readonly Hospital[]): Hospital[] {
  return [...hospitales].sort((a, b) => {
    const na = a.nombre || '';
    const nb = b.nombre || '';
    if (!na !== !nb) return na ? -1 : 1;
    return na.localeCompare(nb, 'es', { sensitivity: 'base' });
  });
}
