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
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { llenarDesaparecidoForm, mensajeErrorDesaparecido, type DesaparecidoCargado } from './desaparecido-form';
import { DesaparecidoFormComponent } from './desaparecido-form.component';
import { DesaparecidoFormScreen } from './desaparecido-form-screen';

@Component({
  selector: 'app-desaparecidos-editar',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonButton, IonIcon, IonContent, DesaparecidoFormComponent],
  template: `
    <ion-header>
      <ion-toolbar color="danger">
        <ion-buttons slot="start"><ion-back-button defaultHref="/desaparecidos" text="" /></ion-buttons>
        <ion-title>Editar reporte</ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Eliminar reporte" data-test="eliminar" [disabled]="saving() || loading()" (click)="eliminar()">
            <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!loading() && !loadFailed()) {
        <app-desaparecido-form [form]="form" [saving]="saving()" saveLabel="Guardar cambios" (guardar)="guardar()" (cancelar)="cancelar()" />
      }
    </ion-content>
  `,
})
export class DesaparecidosEditarPage extends DesaparecidoFormScreen {
  private readonly route = inject(ActivatedRoute);

  readonly desapId = Number(this.route.snapshot.paramMap.get('id'));
  readonly loading = signal(true);
  /** Set when the report could not be loaded: the form stays hidden while the list replaces the screen. */
  readonly loadFailed = signal(false);

  constructor() {
    super();
    addIcons({ trashOutline });
    void this.cargar();
  }

  async cargar(): Promise<void> {
    this.loading.set(true);
    this.utils.showSpinner();
    try {
      // A path id that is no whole number cannot name a report: fail like a missing one, unasked.
      if (!Number.isSafeInteger(this.desapId) || this.desapId < 1) throw new Error('id');
      const reporte: unknown = await this.service.get(this.desapId);
      if (!reporte || typeof reporte !== 'object' || Array.isArray(reporte)) throw new Error('respuesta');
      llenarDesaparecidoForm(this.form, reporte as DesaparecidoCargado);
    } catch {
      this.loadFailed.set(true);
      this.utils.showToastError('Error', 'No se pudo cargar el reporte.');
      void this.nav.navigateRoot('/desaparecidos');
    } finally {
      this.loading.set(false);
      this.utils.hideSpinner();
    }
  }

  guardar(): Promise<void> {
    if (this.loading() || this.loadFailed()) return Promise.resolve();
    return this.enviar(
      (body) => this.service.update(this.desapId, body),
      'Reporte actualizado correctamente.',
      'No se pudo actualizar el reporte.',
    );
  }

  async eliminar(): Promise<void> {
    if (this.saving() || this.loading() || this.loadFailed()) return;
    const confirmado = await this.utils.confirmDialog('Eliminar', '¿Eliminar este reporte?').catch(() => false);
    if (confirmado !== true) return;
    this.saving.set(true);
    this.utils.showSpinner();
    try {
      await this.service.remove(this.desapId);
      this.utils.showToastSuccess('Listo', 'Reporte eliminado.');
      this.volver();
    } catch (e) {
      this.utils.showToastError('Error', mensajeErrorDesaparecido(e, 'No se pudo eliminar el reporte.'));
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }
}
