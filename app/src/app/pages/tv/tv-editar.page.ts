import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { errorText } from '../../core/api/error-text';
import { TvService } from '../../core/services/tv.service';
import { UtilsService } from '../../core/utils/utils.service';
import { apiErrorBody } from './api-error-body';
import { crearTvForm, cuerpoTv, llenarTvForm } from './tv-form';
import { TvFormComponent } from './tv-form.component';

@Component({
  selector: 'app-tv-editar',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, TvFormComponent],
  template: `
    <ion-header>
      <ion-toolbar color="danger">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tv" text="" /></ion-buttons>
        <ion-title>Editar canal</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Eliminar canal" [disabled]="saving() || loading()" (click)="eliminar()">
            <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!loading()) {
        <app-tv-form [form]="form" [saving]="saving()" saveLabel="Guardar cambios" (guardar)="guardar()" (cancelar)="cancelar()" />
      }
    </ion-content>
  `,
})
export class TvEditarPage {
  private readonly tvService = inject(TvService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  readonly form = crearTvForm('');
  readonly saving = signal(false);
  readonly loading = signal(true);
  readonly tvId = Number(this.route.snapshot.paramMap.get('id'));

  constructor() {
    addIcons({ trashOutline });
    void this.cargar();
  }

  async cargar(): Promise<void> {
    this.loading.set(true);
    this.utils.showSpinner();
    try {
      // A non-numeric id cannot name a channel: fail like a missing one, without a request.
      if (!Number.isSafeInteger(this.tvId) || this.tvId < 1) throw new Error('id');
      const canal = await this.tvService.get(this.tvId);
      if (!canal || typeof canal !== 'object' || Array.isArray(canal)) throw new Error('vacío');
      llenarTvForm(this.form, canal);
    } catch {
      this.utils.showToastError('Error', 'No se pudo cargar el canal.');
      void this.nav.navigateRoot('/tv');
    } finally {
      this.loading.set(false);
      this.utils.hideSpinner();
    }
  }

  async guardar(): Promise<void> {
    if (this.saving() || this.loading()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      this.utils.showToastWarning('Atención', 'Completa los campos requeridos.');
      return;
    }
    this.saving.set(true);
    this.utils.showSpinner();
    try {
      await this.tvService.update(this.tvId, cuerpoTv(this.form));
      this.utils.showToastSuccess('Listo', 'Canal actualizado.');
      this.volver();
    } catch (e) {
      this.utils.showToastError('Error', errorText(apiErrorBody(e), 'No se pudo actualizar el canal.'));
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }

  async eliminar(): Promise<void> {
    if (this.saving() || this.loading()) return;
    const confirmado = await this.utils.confirmDialog('Eliminar', '¿Eliminar este canal de TV?').catch(() => false);
    if (!confirmado) return;
    this.saving.set(true);
    this.utils.showSpinner();
    try {
      await this.tvService.remove(this.tvId);
      this.utils.showToastSuccess('Listo', 'Canal eliminado.');
      this.volver();
    } catch (e) {
      this.utils.showToastError('Error', errorText(apiErrorBody(e), 'No se pudo eliminar el canal.'));
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }

  cancelar(): void {
    this.volver();
  }

  /** Back to the screen below; a form opened with no history goes to the channel list. */
  private volver(): void {
    void this.nav.pop().then((popped) => {
      if (!popped) void this.nav.navigateBack('/tv');
    });
  }
}
