import { Component, computed, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { pencil, timeOutline, videocamOutline } from 'ionicons/icons';
import type { CanalTv } from '../../core/services/models';
import { TvService } from '../../core/services/tv.service';
import { EnEspera } from '../../shared/en-espera';
import { esRegistro, listaDe } from '../../shared/registros';
import { isEmbedAddress } from './embed-address';
import { CargaLista, refrescarCon } from '../../shared/carga-lista';
import { PANTALLA_LISTA } from '../../shared/pantalla-lista.component';

interface Transmision {
  canal: CanalTv;
  src: SafeResourceUrl | null;
}

@Component({
  selector: 'app-tv',
  imports: [PANTALLA_LISTA, IonCardHeader, IonCardTitle, IonCardSubtitle, IonBadge, IonButton],
  templateUrl: './tv.page.html',
  styleUrl: './tv.page.scss',
})
export class TvPage implements ViewWillEnter {
  private readonly tvService = inject(TvService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly nav = inject(NavController);

  readonly transmisiones = signal<CanalTv[]>([]);
  // A failure shows no channels.
  private readonly lista = new CargaLista(this.transmisiones, (r) => listaDe(r, esRegistro<CanalTv>), 'vaciar');
  readonly loading = this.lista.cargando;
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = this.lista.estado;
  readonly vacia = this.lista.vacia;
  /** Edits and deletes kept on this phone: each channel shows with its change, marked as waiting. */
  readonly espera = new EnEspera('tv');

  // Trusted addresses are made once per load: a new value per change detection would reload the frames.
  protected readonly tarjetas = computed<Transmision[]>(() =>
    this.espera.aplicar(this.transmisiones()).map((canal) => ({ canal, src: this.safe(canal.url_embed) })),
  );
  protected readonly esqueletos = [0, 1, 2];

  constructor() {
    addIcons({ pencil, timeOutline, videocamOutline });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  readonly refrescar = refrescarCon(() => this.cargar());

  cargar(): Promise<void> {
    return this.lista.cargar(() => this.tvService.list());
  }

  /** The address trusted for a frame only when it passes the embed-address rule; otherwise nothing to load. */
  safe(url: string | null | undefined): SafeResourceUrl | null {
    const address = url ?? '';
    return isEmbedAddress(address) ? this.sanitizer.bypassSecurityTrustResourceUrl(address) : null;
  }

  crear(): void {
    void this.nav.navigateForward('/tv/crear');
  }

  editar(canal: CanalTv): void {
    void this.nav.navigateForward(`/tv/editar/${canal.id}`);
  }
}
