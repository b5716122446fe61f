import { Component, computed, effect, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { InfiniteScrollCustomEvent, ViewWillEnter } from '@ionic/angular';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { addIcons } from 'ionicons';
import { peopleOutline, person } from 'ionicons/icons';
import { HospitalesService } from '../../core/services/hospitales.service';
import type { Hospital, Paciente } from '../../core/services/models';
import { vitalColor } from '../../core/utils/colors';
import { debouncedSearch } from '../../shared/debounced-search';
import { fieldText, texto } from '../../shared/field-text';
import { EstadoCarga } from '../../shared/estado-carga';
import { respuestaTardia } from '../../core/api/guardado';
import { LatestRequest } from '../../shared/latest-request';
import { PorPartes } from '../../shared/por-partes';
import { esRegistro, listaDe } from '../../shared/registros';
import { refrescarCon } from '../../shared/carga-lista';
import { PANTALLA_LISTA } from '../../shared/pantalla-lista.component';
import { NavController } from '@ionic/angular/nav-controller';
import { MiAccesoService } from '../../core/services/mi-acceso.service';
import { EnEspera } from '../../shared/en-espera';
import { CapacidadHospitalComponent } from './capacidad-hospital.component';

const BUSCAR_DEBOUNCE_MS = 600;

@Component({
  selector: 'app-hospitales-detalle',
  imports: [
    PANTALLA_LISTA,
    IonSearchbar,
    IonListHeader,
    IonLabel,
    IonItem,
    IonAvatar,
    IonBadge,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    CapacidadHospitalComponent,
  ],
  templateUrl: './hospitales-detalle.page.html',
  styleUrl: './hospitales-detalle.page.scss',
})
export class HospitalesDetallePage implements ViewWillEnter {
  private readonly hospitalesService = inject(HospitalesService);
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly miAcceso = inject(MiAccesoService);

  readonly id = Number(this.route.snapshot.paramMap.get('id'));
  readonly hospital = signal<Hospital | undefined>(undefined);
  readonly total = signal(0);
  readonly pacientes = signal<Paciente[]>([]);
  readonly termino = signal('');
  readonly cargando = signal(true);
  readonly buscador$ = debouncedSearch(BUSCAR_DEBOUNCE_MS, (term) => {
    this.termino.set(term);
    void this.cargar();
  });

  protected readonly esqueletos = [0, 1, 2, 3, 4, 5];
  protected readonly texto = texto;
  /** Every patient of the answer is kept in `pacientes`; the cards come a part at a time. */
  protected readonly filas = new PorPartes(this.pacientes);
  // Overlapping loads (entry and a search): only the answer to the latest request is applied.
  private readonly cargas = new LatestRequest();
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = new EstadoCarga();
  /** A capacity update kept on the phone shows over the hospital, marked as waiting. */
  protected readonly enEspera = new EnEspera('capacidad');
  readonly capacidad = computed(() => {
    const h = this.hospital();
    return h ? this.enEspera.aplicar([h])[0] : undefined;
  });
  /** What the phone knows of its access; the server's answer to the update stays the last word. */
  readonly puedeActualizar = computed(() => this.miAcceso.puedeActualizarCapacidad(this.hospital()?.clave));
  readonly vacia = computed(() => !this.cargando() && this.filas.visibles().length === 0);

  constructor() {
    addIcons({ peopleOutline, person });
    // When the waiting update has gone out, the detail shows the server's capacity, not the kept one.
    let esperaba = false;
    effect(() => {
      const espera = this.enEspera.marca(this.id) !== null;
      if (esperaba && !espera) void this.cargar();
      esperaba = espera;
    });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  async cargar(): Promise<void> {
    await this.cargas.run(this.cargando, async (vigente) => {
      try {
        const respuesta: unknown = await this.hospitalesService.pacientes(this.id, this.termino());
        if (!vigente()) return;
        this.aplicar(respuesta);
        // Kept data shown for a slow server: its answer replaces it when it comes.
        void respuestaTardia(respuesta)?.then(
          (fresca) => vigente() && this.aplicar(fresca),
          () => vigente() && this.estado.lenta.set(false),
        );
      } catch (e) {
        // The previous title, count and cards stay; only an empty list says why it is empty.
        if (vigente()) this.estado.fallo(e);
      }
    });
  }

  private aplicar(respuesta: unknown): void {
    this.estado.respuesta(respuesta);
    if (!esRegistro<Record<string, unknown>>(respuesta)) return;
    const { hospital, total, pacientes } = respuesta;
    const lista = listaDe(pacientes, esRegistro<Paciente>) ?? [];
    this.hospital.set(esRegistro<Hospital>(hospital) ? hospital : undefined);
    this.total.set(typeof total === 'number' && Number.isFinite(total) ? total : lista.length);
    this.pacientes.set(lista);
  }

  readonly refrescar = refrescarCon(() => this.cargar());

  verMas(event: InfiniteScrollCustomEvent): void {
    this.filas.mas();
    void event.target.complete();
  }

  actualizarCapacidad(): void {
    void this.nav.navigateForward(`/hospitales/${this.id}/capacidad`);
  }

  onBuscar(event: Event): void {
    this.buscador$.next(fieldText(event));
  }

  vitalColor(code: string | null | undefined): string {
    return vitalColor(code);
  }

  protected titulo(): string {
    return texto(this.hospital()?.nombre) || 'Hospital';
  }

  protected nombreCompleto(p: Paciente): string {
    return `${texto(p.nombres)} ${texto(p.apellidos)}`;
  }
}
