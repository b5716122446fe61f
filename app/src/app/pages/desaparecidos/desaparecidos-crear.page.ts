import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { llenarDesaparecidoForm } from './desaparecido-form';
import { DesaparecidoFormComponent } from './desaparecido-form.component';
import { DesaparecidoFormScreen } from './desaparecido-form-screen';

@Component({
  selector: 'app-desaparecidos-crear',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, DesaparecidoFormComponent],
  template: `
    <ion-header>
      <ion-toolbar color="danger">
        <ion-buttons slot="start"><ion-back-button defaultHref="/desaparecidos" text="" /></ion-buttons>
        <ion-title>Reportar desaparecido</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-desaparecido-form
        [form]="form"
        [saving]="saving()"
        saveLabel="Guardar"
        (guardar)="guardar()"
        (cancelar)="cancelar()"
      />
    </ion-content>
  `,
})
export class DesaparecidosCrearPage extends DesaparecidoFormScreen {
  constructor() {
    super();
    void this.iniciarCreacion('desaparecido', (entrada) => {
      if (entrada.tipo === 'desaparecido') llenarDesaparecidoForm(this.form, entrada.campos);
    });
  }

  guardar(): Promise<void> {
    const v = this.form.getRawValue();
    return this.crearRegistro(
      () => Promise.resolve({ tipo: 'desaparecido', campos: this.cuerpo(), foto: null }),
      `${v.nombre} ${v.apellido}`.trim(),
      'Reporte registrado correctamente.',
      'No se pudo registrar el reporte.',
    );
  }
}
