import { Component, computed, inject, signal } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { add, pencil, videocamOutline } from 'ionicons/icons';
import type { CanalTv } from '../../core/services/models';
import { TvService } from '../../core/services/tv.service';
import { EstadoCarga } from '../../shared/estado-carga';
import { LatestRequest } from '../../shared/latest-request';
import { esRegistro, listaDe } from '../../shared/registros';
import { SinConexionComponent } from '../../shared/sin-conexion.component';
import { isEmbedAddress } from './embed-address';
import { MARCO_CARGA } from '../../shared/marco';

interface Transmision {
  canal: CanalTv;
  src: SafeResourceUrl | null;
}

@Component({
  selector: 'app-tv',
  imports: [
    MARCO_CARGA,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonBadge,
    IonButton,
    IonIcon,
    IonSkeletonText,
    IonFab,
    IonFabButton,
    SinConexionComponent,
  ],
  templateUrl: './tv.page.html',
  styleUrl: './tv.page.scss',
})
export class TvPage implements ViewWillEnter {
  private readonly tvService = inject(TvService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly nav = inject(NavController);

  readonly transmisiones = signal<CanalTv[]>([]);
  readonly loading = signal(true);

  // Trusted addresses are made once per load: a new value per change detection would reload the frames.
  protected readonly tarjetas = computed<Transmision[]>(() =>
    this.transmisiones().map((canal) => ({ canal, src: this.safe(canal.url_embed) })),
  );
  protected readonly esqueletos = [0, 1, 2];

  // Overlapping loads: only the most recent one is shown.
  private readonly cargas = new LatestRequest();
  /** Kept data, no answer or no access: what the list cannot tell by being empty. */
  readonly estado = new EstadoCarga();

  constructor() {
    addIcons({ add, pencil, videocamOutline });
  }

  ionViewWillEnter(): void {
    void this.cargar();
  }

  /** Pull to refresh: the same load as on entry. */
  async refrescar(event: RefresherCustomEvent): Promise<void> {
    await this.cargar();
    await event.target.complete();
  }

  async cargar(): Promise<void> {
    await this.cargas.run(this.loading, async (vigente) => {
      let canales: CanalTv[] = [];
      try {
        const answer = await this.tvService.list();
        canales = listaDe(answer, esRegistro<CanalTv>) ?? [];
        if (vigente()) this.estado.respuesta(answer);
      } catch (e) {
        canales = [];
        if (vigente()) this.estado.fallo(e);
      }
      if (vigente()) this.transmisiones.set(canales);
    });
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
