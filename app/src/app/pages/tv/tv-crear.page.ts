/*
 * Collects the data of a new TV channel and creates it through TvService. The form component only
 * emits guardar and cancelar; the saving flag, the cancelling and the sending itself come from the
 * base screen, to which guardar hands the request and its two messages.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { crearTvForm } from './tv-form';
import { TvFormComponent } from './tv-form.component';
import { TvFormScreen } from './tv-form-screen';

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
      <app-tv-form
        [form]="form"
        [saving]="saving()"
        saveLabel="Guardar"
        (guardar)="guardar()"
        (cancelar)="cancelar()"
      />
    </ion-content>
  `,
})
export class TvCrearPage extends TvFormScreen {
  /**
   * Starts with a source already filled in, whereas the edit screen starts blank and takes it from
   * the record.
   */
  readonly form = crearTvForm('YOUTUBE');
  protected override readonly avisoInvalido = 'Completa los campos requeridos (incluye un URL válido).';

  guardar(): Promise<void> {
    // The body is built inside the callback, so the form is read when enviar runs the request.
    return this.enviar(
      () => this.tvService.create(this.cuerpo()),
      'Canal agregado correctamente.',
      'No se pudo agregar el canal.',
    );
  }
}
