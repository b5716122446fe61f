import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { cameraOutline, imageOutline, trashOutline } from 'ionicons/icons';
import { TELEFONO, maximosDe, type EntradaTexto } from '../../shared/campo-texto.component';
import { FORMULARIO_REGISTRO, FormularioRegistro } from '../../shared/formulario-registro';
import { opcionesPopover } from '../../shared/popover-select';
import {
  ERRORES,
  ESPECIALIDADES,
  ESTADOS_PACIENTE,
  ESTADOS_VITALES,
  TEXTOS_LIBRES,
  type Opcion,
  type PacienteForm,
} from './paciente-form';

/** The photo, fields and action row of the patient form; the screens own the photo too. */
@Component({
  selector: 'app-paciente-form',
  providers: [maximosDe('/pacientes/')],
  imports: [
    FORMULARIO_REGISTRO,
    IonButton,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonSegment,
    IonSegmentButton,
    IonLabel,
  ],
  templateUrl: './paciente-form.component.html',
  styleUrl: './paciente-form.component.scss',
})
export class PacienteFormComponent extends FormularioRegistro<PacienteForm> {
  /** Options of the health-centre drop-down: the name is the value, the label adds the emergency status. */
  readonly centros = input<readonly Opcion[]>([]);
  readonly fotoPreview = input<string | null>(null);
  readonly fotoFile = input<File | null>(null);

  /** The first file of the picker's selection, null when the picker was cancelled. */
  readonly archivo = output<File | null>();
  readonly quitarFoto = output();

  /** The names and the cédula: the look-alike notice goes under them. */
  protected readonly identidad: readonly EntradaTexto<keyof PacienteForm['controls']>[] = [
    { campo: 'nombres', label: 'Nombres', placeholder: 'Ej. Juan Carlos', error: ERRORES.nombres },
    { campo: 'apellidos', label: 'Apellidos', placeholder: 'Ej. Pérez Gómez', error: ERRORES.apellidos },
    { campo: 'cedula', label: 'Cédula', placeholder: 'V-12345678' },
  ];
  protected readonly telefono: EntradaTexto = {
    campo: 'telefono',
    label: 'Teléfono *',
    ...TELEFONO,
    error: ERRORES.telefono,
  };
  protected readonly especialidades = ESPECIALIDADES;
  protected readonly estadosPaciente = ESTADOS_PACIENTE;
  protected readonly estadosVitales = ESTADOS_VITALES;
  protected readonly textosLibres = TEXTOS_LIBRES;
  // A centre's name ends with its code, which tells it from its neighbours: its option wraps.
  protected readonly popoverCentro = opcionesPopover('Centro de salud', true);
  protected readonly popoverEspecialidad = opcionesPopover('Especialidad');

  constructor() {
    super();
    addIcons({ cameraOutline, trashOutline, imageOutline });
  }

  protected elegido(picker: HTMLInputElement): void {
    const file = picker.files?.item(0) ?? null;
    // Cleared so that choosing the same file again (after "Quitar foto") is a change too.
    picker.value = '';
    this.archivo.emit(file);
  }
}
