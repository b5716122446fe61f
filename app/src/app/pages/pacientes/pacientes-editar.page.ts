/*
 * Edits or deletes a patient already registered, whose id comes from the route. Opening runs in a
 * fixed order: first the hospitals, then the patient, whose values set the centre options, the
 * form and the photo preview. One signal for loading and one for a failed load keep the form out
 * of the template and hold back saving and deleting until a patient is there. The form itself and
 * the sending of requests come from the base screen.
 */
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
import type { Paciente } from '../../core/services/models';
import { centrosOpciones, llenarPacienteForm } from './paciente-form';
import { PacienteFormComponent } from './paciente-form.component';
import { PacienteFormScreen } from './paciente-form-screen';
import { CoincidenciasComponent } from '../../shared/coincidencias.component';

@Component({
  selector: 'app-pacientes-editar',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    PacienteFormComponent,
    CoincidenciasComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/pacientes" text="" /></ion-buttons>
        <ion-title>Editar paciente</ion-title>
        <ion-buttons slot="end">
          <ion-button
            aria-label="Eliminar paciente"
            data-test="eliminar"
            [disabled]="saving() || loading()"
            (click)="eliminar()"
          >
            <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!loading() && !loadFailed()) {
        <app-coincidencias de="paciente" [registroId]="pacienteId" />
        <app-paciente-form
          [form]="form"
          [centros]="centrosOpciones()"
          [saving]="saving()"
          [fotoPreview]="fotoPreview()"
          [fotoFile]="fotoFile()"
          saveLabel="Guardar cambios"
          (archivo)="onFile($event)"
          (quitarFoto)="quitarFoto()"
          (guardar)="guardar()"
          (cancelar)="cancelar()"
        />
      }
    </ion-content>
  `,
})
export class PacientesEditarPage extends PacienteFormScreen {
  private readonly route = inject(ActivatedRoute);

  /**
   * Read once, from the route's snapshot. Text that is no number gives NaN and a missing parameter
   * gives 0, and the result goes to cargarRegistro as it is.
   */
  readonly pacienteId = Number(this.route.snapshot.paramMap.get('id'));
  /**
   * Starts as true, so the first render, before any answer, already hides the form and disables
   * the delete button.
   */
  readonly loading = signal(true);
  /** Set when the patient could not be loaded: the form stays hidden while the list replaces the screen. */
  readonly loadFailed = signal(false);
  readonly centrosOpciones = signal<string[]>([]);

  constructor() {
    super();
    addIcons({ trashOutline });
    void this.abrir();
  }

  /** Hospitals first, then the patient: the options need both. */
  private async abrir(): Promise<void> {
    await this.cargarHospitales();
    await this.cargar();
  }

  async cargar(): Promise<void> {
    this.loading.set(true);
    const cargado = await this.cargarRegistro(
      this.pacienteId,
      (id) => this.pacientesService.get(id),
      (p: Partial<Paciente>) => {
        // The patient's own centre goes in beside the hospitals, so that a name no hospital has
        // can still appear as the chosen option.
        this.centrosOpciones.set(
          centrosOpciones(this.hospitales(), typeof p.centro_de_salud === 'string' ? p.centro_de_salud : null),
        );
        llenarPacienteForm(this.form, p);
        // The file is null because nothing new has been chosen: the stored address serves as
        // preview, and an empty or missing one gives no preview.
        this.ponerFoto(null, typeof p.foto_url === 'string' && p.foto_url ? p.foto_url : null);
      },
      (e) => this.mensajeError(e, 'No se pudo cargar el paciente.'),
    );
    this.loadFailed.set(!cargado);
    this.loading.set(false);
  }

  guardar(): Promise<void> {
    if (this.loading() || this.loadFailed()) return Promise.resolve();
    // The body is built after fotoLista() resolves, so a photo still being prepared when the save
    // starts is part of it.
    return this.enviar(
      () => this.fotoLista().then(() => this.pacientesService.update(this.pacienteId, this.cuerpo())),
      'Paciente actualizado correctamente.',
      'No se pudo actualizar el paciente.',
    );
  }

  eliminar(): Promise<void> {
    // Unlike guardar, this checks saving itself, so a delete does not begin while a save is under
    // way.
    if (this.saving() || this.loading() || this.loadFailed()) return Promise.resolve();
    return this.eliminarRegistro(
      '¿Eliminar este paciente?',
      () => this.pacientesService.remove(this.pacienteId),
      'Paciente eliminado.',
      'No se pudo eliminar el paciente.',
    );
  }
}
