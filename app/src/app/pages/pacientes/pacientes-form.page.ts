import { Component, computed, DestroyRef, Directive, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { FotosService } from '../../core/fotos/fotos.service';
import { FotoIlegible } from '../../core/fotos/reducir-foto';
import { CoincidenciasService } from '../../core/services/coincidencias.service';
import { HospitalesService } from '../../core/services/hospitales.service';
import type { Hospital, Paciente, PacienteBody } from '../../core/services/models';
import { PacientesService } from '../../core/services/pacientes.service';
import { archivoDeFoto, fotoGuardada } from '../../core/store/campo-db';
import { UtilsService } from '../../core/utils/utils.service';
import { AvisoDuplicadoComponent } from '../../shared/aviso-duplicado.component';
import { BarraRegistroComponent } from '../../shared/barra-registro.component';
import { ConflictoComponent } from '../../shared/conflicto.component';
import { CoincidenciasComponent } from '../../shared/coincidencias.component';
import { AvisoDuplicado } from '../../shared/posible-duplicado';
import { modo, RegistroFormulario, textoDelCuerpo, type TextosRegistro } from '../../shared/registro-form';
import {
  EDICION_PACIENTE,
  centrosOpciones,
  crearPacienteForm,
  cuerpoConFoto,
  cuerpoPaciente,
  llenarPacienteForm,
  type Opcion,
} from './paciente-form';
import { PacienteFormComponent } from './paciente-form.component';

const TEXTOS: TextosRegistro = {
  lista: '/pacientes',
  color: 'primary',
  titulo: { crear: 'Registro de paciente', editar: 'Editar paciente' },
  mensajeError: textoDelCuerpo,
  crear: { exito: 'Paciente registrado correctamente.', fallo: 'No se pudo registrar el paciente.' },
  editar: { exito: 'Paciente actualizado correctamente.', fallo: 'No se pudo actualizar el paciente.' },
  cargar: { fallo: 'No se pudo cargar el paciente.', conMensaje: true },
  eliminar: {
    label: 'Eliminar paciente',
    pregunta: '¿Eliminar este paciente?',
    exito: 'Paciente eliminado.',
    fallo: 'No se pudo eliminar el paciente.',
  },
};

/** The patient's registration and edit screen: form, photo and health centres; the route's class says which. */
@Directive()
abstract class PacienteFormPage {
  private readonly pacientesService = inject(PacientesService);
  private readonly hospitalesService = inject(HospitalesService);
  private readonly coincidenciasService = inject(CoincidenciasService);
  private readonly utils = inject(UtilsService);
  private readonly fotos = inject(FotosService);

  readonly form = crearPacienteForm();
  readonly registro = new RegistroFormulario(
    this.form,
    TEXTOS,
    {
      clave: 'paciente',
      llenar: (entrada) => {
        if (entrada.tipo === 'paciente') llenarPacienteForm(this.form, entrada.campos);
      },
      foto: {
        guardada: async () => {
          const file = this.fotoFile();
          return file ? fotoGuardada(file) : null;
        },
        elegida: () => this.fotoFile() !== null,
        restaurar: (foto) => {
          this.eleccion++;
          this.ponerFoto(foto ? archivoDeFoto(foto) : null);
        },
      },
    },
    EDICION_PACIENTE,
  );
  readonly saving = this.registro.saving;
  readonly loading = this.registro.loading;
  readonly pacienteId = this.registro.id;

  readonly hospitales = signal<Hospital[]>([]);
  /** The photo the next save uploads: the chosen one, shrunk to JPEG. */
  readonly fotoFile = signal<File | null>(null);
  /** An object URL of `fotoFile`, or on the edit screen the stored photo's address. */
  readonly fotoPreview = signal<string | null>(null);
  /** The edit screen's options: the hospitals' names, with the patient's own centre when none has it. */
  readonly centrosOpciones = signal<Opcion[]>([]);
  /** On creation, a centre that came back with a draft or a pending record, offered even if no hospital has its name. */
  private readonly centroGuardado = signal<string | null>(null);
  /** The creation screen's options: the hospitals' names in the order received; they fill when the hospitals arrive. */
  readonly centros = computed(() => centrosOpciones(this.hospitales(), this.centroGuardado()));

  /** On creation, a patient already registered who may be this one; saving stays possible. */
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

  /** Counts choices, so that a photo still shrinking when another is chosen (or removed) is dropped. */
  private eleccion = 0;
  private fotoEnCurso: Promise<void> = Promise.resolve();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.fotos.soltar(this.fotoPreview()));
    if (this.registro.editando) {
      void this.abrir();
      return;
    }
    this.form.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      const v = this.form.getRawValue();
      this.aviso.cambio({ nombre: v.nombres, apellido: v.apellidos, cedula: v.cedula });
    });
    void this.cargarHospitales();
    void this.registro.iniciar().then(() => this.centroGuardado.set(this.form.controls.centro_de_salud.value));
  }

  /** Hospitals first, then the patient: the options need both. */
  private async abrir(): Promise<void> {
    await this.cargarHospitales();
    await this.cargar();
  }

  cargar(): Promise<void> {
    return this.registro.cargar(
      (id) => this.pacientesService.get(id),
      (p: Partial<Paciente>) => {
        const propio = typeof p.centro_de_salud === 'string' ? p.centro_de_salud : null;
        this.centrosOpciones.set(centrosOpciones(this.hospitales(), propio));
        llenarPacienteForm(this.form, p);
        this.ponerFoto(null, typeof p.foto_url === 'string' && p.foto_url ? p.foto_url : null);
      },
    );
  }

  guardar(): Promise<void> {
    // The values as they were when the save began; only the photo may still be on its way.
    const v = this.form.getRawValue();
    return this.registro.guardar({
      nuevo: {
        registro: async () => {
          await this.fotoEnCurso;
          const file = this.fotoFile();
          // Only a valid form is saved, so the JSON form of the body always holds the centre.
          return {
            tipo: 'paciente',
            campos: cuerpoPaciente(v, null) as PacienteBody,
            foto: file ? await fotoGuardada(file) : null,
          };
        },
        nombre: `${v.nombres} ${v.apellidos}`.trim(),
      },
      actualizar: async (id, envio) => {
        await this.fotoEnCurso;
        const foto = this.fotoFile();
        const cuerpo = envio.cuerpo ? cuerpoConFoto(envio.cuerpo, foto) : cuerpoPaciente(this.form.getRawValue(), foto);
        return this.pacientesService.update(id, cuerpo, envio.version);
      },
    });
  }

  eliminar(): Promise<void> {
    return this.registro.eliminar((id, version) => this.pacientesService.remove(id, version));
  }

  cancelar(): void {
    this.registro.cancelar();
  }

  onFile(file: File | null): void {
    if (!file) return;
    if (!file.type.startsWith('image/')) {
      this.utils.showToastWarning('Atención', 'El archivo debe ser una imagen.');
      return;
    }
    const turno = ++this.eleccion;
    this.fotoEnCurso = this.fotos.reducir(file).then(
      (reducida) => {
        if (turno !== this.eleccion) return;
        this.ponerFoto(reducida);
        void this.registro.anotarBorrador();
      },
      (e: unknown) => {
        // Refused at once: the earlier photo, if any, stays.
        if (turno !== this.eleccion) return;
        const texto = e instanceof FotoIlegible ? e.message : new FotoIlegible().message;
        this.utils.showToastWarning('Atención', texto);
      },
    );
  }

  quitarFoto(): void {
    this.eleccion++;
    this.ponerFoto(null);
    void this.registro.anotarBorrador();
  }

  private ponerFoto(file: File | null, preview?: string | null): void {
    this.fotos.soltar(this.fotoPreview());
    this.fotoFile.set(file);
    this.fotoPreview.set(preview !== undefined ? preview : file ? this.fotos.vista(file) : null);
  }

  private async cargarHospitales(): Promise<void> {
    try {
      const answer: unknown = await this.hospitalesService.list();
      if (!Array.isArray(answer)) throw new Error('La respuesta no es una lista.');
      this.hospitales.set(answer as Hospital[]);
    } catch (e) {
      this.utils.showToastError('Error', textoDelCuerpo(e, 'No se pudieron cargar los centros de salud.'));
    }
  }
}

const PANTALLA = [
  IonHeader,
  IonContent,
  BarraRegistroComponent,
  ConflictoComponent,
  PacienteFormComponent,
  AvisoDuplicadoComponent,
  CoincidenciasComponent,
];

@Component({
  selector: 'app-pacientes-crear',
  imports: PANTALLA,
  templateUrl: './pacientes-form.page.html',
  providers: [modo('crear')],
})
export class PacientesCrearPage extends PacienteFormPage {}

@Component({
  selector: 'app-pacientes-editar',
  imports: PANTALLA,
  templateUrl: './pacientes-form.page.html',
  providers: [modo('editar')],
})
export class PacientesEditarPage extends PacienteFormPage {}
