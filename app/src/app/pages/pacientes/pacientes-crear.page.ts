import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CoincidenciasService } from '../../core/services/coincidencias.service';
import type { PacienteBody } from '../../core/services/models';
import { AvisoDuplicadoComponent } from '../../shared/aviso-duplicado.component';
import { AvisoDuplicado } from '../../shared/posible-duplicado';
import { fotoGuardada } from '../../core/store/campo-db';
import { centrosOpciones, cuerpoPaciente, llenarPacienteForm } from './paciente-form';
import { PacienteFormComponent } from './paciente-form.component';
import { PacienteFormScreen } from './paciente-form-screen';

@Component({
  selector: 'app-pacientes-crear',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    PacienteFormComponent,
    AvisoDuplicadoComponent,
  ],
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
      >
        <app-aviso-duplicado aviso [parecido]="aviso.parecido()" />
      </app-paciente-form>
    </ion-content>
  `,
})
export class PacientesCrearPage extends PacienteFormScreen {
  /** A centre that came back with a draft or a pending record, offered even if no hospital has its name. */
  private readonly centroGuardado = signal<string | null>(null);
  /** The hospitals' names, in the order received; the drop-down fills when they arrive. */
  readonly centros = computed(() => centrosOpciones(this.hospitales(), this.centroGuardado()));

  private readonly coincidenciasService = inject(CoincidenciasService);
  /** A patient already registered who may be this one; saving stays possible. */
  readonly aviso = new AvisoDuplicado(async ({ nombre, apellido, cedula }) => {
    const [mejor] = await this.coincidenciasService.duplicadosPaciente({
      nombres: nombre,
      apellidos: apellido,
      cedula,
    });
    if (!mejor) return null;
    const p = mejor.paciente;
    return { nombre: `${p.nombres} ${p.apellidos}`.trim(), ruta: `/pacientes/editar/${p.id}` };
  });

  constructor() {
    super();
    this.form.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      const v = this.form.getRawValue();
      this.aviso.cambio({ nombre: v.nombres, apellido: v.apellidos, cedula: v.cedula });
    });
    void this.cargarHospitales();
    void this.iniciarCreacion('paciente', (entrada) => {
      if (entrada.tipo === 'paciente') llenarPacienteForm(this.form, entrada.campos);
    }).then(() => this.centroGuardado.set(this.form.controls.centro_de_salud.value));
  }

  guardar(): Promise<void> {
    const v = this.form.getRawValue();
    return this.crearRegistro(
      async () => {
        // The values as they were when the save began; only the photo may still be on its way.
        await this.fotoLista();
        const file = this.fotoFile();
        return {
          tipo: 'paciente',
          // Only a valid form is saved, so the JSON form of the body always holds the centre.
          campos: cuerpoPaciente(v, null) as PacienteBody,
          foto: file ? await fotoGuardada(file) : null,
        };
      },
      `${v.nombres} ${v.apellidos}`.trim(),
      'Paciente registrado correctamente.',
      'No se pudo registrar el paciente.',
    );
  }
}
