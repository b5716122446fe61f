import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { errorText } from '../../core/api/error-text';
import { TvService } from '../../core/services/tv.service';
import { UtilsService } from '../../core/utils/utils.service';
import { crearTvForm, cuerpoTv } from './tv-form';
import { TvFormComponent } from './tv-form.component';
import { apiErrorBody } from './api-error-body';

@Component({
  selector: 'app-tv-crear',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TvFormComponent],
  template: `
    <ion-header>
      <ion-toolbar color="danger">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tv" text="" /></ion-buttons>
        <ion-title>Agregar canal</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-tv-form [form]="form" [saving]="saving()" saveLabel="Guardar" (guardar)="guardar()" (cancelar)="cancelar()" />
    </ion-content>
  `,
})
export class TvCrearPage {
  private readonly tvService = inject(TvService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);

  readonly form = crearTvForm('YOUTUBE');
  readonly saving = signal(false);

  async guardar(): Promise<void> {
    if (this.saving()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      this.utils.showToastWarning('Atención', 'Completa los campos requeridos (incluye un URL válido).');
      return;
    }
    this.saving.set(true);
    this.utils.showSpinner();
    try {
      await this.tvService.create(cuerpoTv(this.form));
      this.utils.showToastSuccess('Listo', 'Canal agregado correctamente.');
      this.volver();
    } catch (e) {
      this.utils.showToastError('Error', errorText(apiErrorBody(e), 'No se pudo agregar el canal.'));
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
