import { Component, computed } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { centrosOpciones } from './paciente-form';
import { PacienteFormComponent } from './paciente-form.component';
import { PacienteFormScreen } from './paciente-form-screen';

@Component({
  selector: 'app-pacientes-crear',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, PacienteFormComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/pacientes" text="" /></ion-buttons>
        <ion-title>Registro de paciente</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-paciente-form
        [form]="form"
        [centros]="centros()"
        [saving]="saving()"
        [fotoPreview]="fotoPreview()"
        [fotoFile]="fotoFile()"
        saveLabel="Guardar"
        (archivo)="onFile($event)"
        (quitarFoto)="quitarFoto()"
        (guardar)="guardar()"
        (cancelar)="cancelar()"
      />
    </ion-content>
  `,
})
export class PacientesCrearPage extends PacienteFormScreen {
  /** The hospitals' names, in the order received; the drop-down fills when they arrive. */
  readonly centros = computed(() => centrosOpciones(this.hospitales()));

  constructor() {
    super();
    void this.cargarHospitales();
  }

  guardar(): Promise<void> {
    return this.enviar(
      () => this.pacientesService.create(this.cuerpo()),
      'Paciente registrado correctamente.',
      'No se pudo registrar el paciente.',
    );
  }
}
