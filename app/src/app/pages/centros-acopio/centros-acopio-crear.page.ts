/*
 * Shows an empty centre form and saves what is typed as a new record. The form, the saving flag,
 * the cancelling and the creation flow are inherited; this class supplies how an entry refills the
 * form and the body and texts of the save. The template's `guardar` event leads to `guardar()`,
 * which hands them to the inherited `crearRegistro`.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { llenarCentroForm } from './centro-form';
import { CentroFormComponent } from './centro-form.component';
import { CentroFormScreen } from './centro-form-screen';

@Component({
  selector: 'app-centros-acopio-crear',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, CentroFormComponent],
  template: `
    <ion-header>
      <ion-toolbar color="success">
        <ion-buttons slot="start"><ion-back-button defaultHref="/centros-acopio" text="" /></ion-buttons>
        <ion-title>Nuevo centro</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-centro-form
        [form]="form"
        [saving]="saving()"
        saveLabel="Guardar"
        (guardar)="guardar()"
        (cancelar)="cancelar()"
      />
    </ion-content>
  `,
})
export class CentrosAcopioCrearPage extends CentroFormScreen {
  constructor() {
    super();
    // Not awaited, as a constructor cannot wait, so the form may already be on screen when the
    // callback fills it. The check on `tipo` narrows the entry so that its `campos` fit this form;
    // an entry of another kind changes nothing.
    void this.iniciarCreacion('centro', (entrada) => {
      if (entrada.tipo === 'centro') llenarCentroForm(this.form, entrada.campos);
    });
  }

  guardar(): Promise<void> {
    // The body is built inside the callback, so it holds the form's values at the moment
    // `crearRegistro` calls it, while the name is read at once.
    return this.crearRegistro(
      () => Promise.resolve({ tipo: 'centro', campos: this.cuerpo(), foto: null }),
      this.form.controls.nombre.value,
      'Centro de acopio creado correctamente.',
      'No se pudo crear el centro.',
    );
  }
}
