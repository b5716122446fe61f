import { Directive, inject, signal } from '@angular/core';
import { FotosService } from '../../core/fotos/fotos.service';
import { FotoIlegible } from '../../core/fotos/reducir-foto';
import { HospitalesService } from '../../core/services/hospitales.service';
import type { Hospital, PacienteBody } from '../../core/services/models';
import { PacientesService } from '../../core/services/pacientes.service';
import { archivoDeFoto, fotoGuardada, type FotoGuardada } from '../../core/store/campo-db';
import { RegistroFormScreen, textoDelCuerpo } from '../../shared/registro-form-screen';
import { crearPacienteForm, cuerpoPaciente } from './paciente-form';

/** The patient's part of its registration and edit screens: services, form, photo and health centres. */
@Directive()
export abstract class PacienteFormScreen extends RegistroFormScreen {
  protected readonly pacientesService = inject(PacientesService);
  protected readonly hospitalesService = inject(HospitalesService);

  readonly form = crearPacienteForm();
  protected readonly lista = '/pacientes';
  protected readonly fotos = inject(FotosService);
  readonly hospitales = signal<Hospital[]>([]);
  /** The photo the next save uploads: the chosen one, shrunk to JPEG. */
  readonly fotoFile = signal<File | null>(null);
  /** An object URL of `fotoFile`, or on the edit screen the stored photo's address. */
  readonly fotoPreview = signal<string | null>(null);

  /** Counts choices, so that a photo still shrinking when another is chosen (or removed) is dropped. */
  private eleccion = 0;
  private fotoEnCurso: Promise<void> = Promise.resolve();

  constructor() {
    super();
    this.destroyRef.onDestroy(() => this.fotos.soltar(this.fotoPreview()));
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
        void this.anotarBorrador();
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
    void this.anotarBorrador();
  }

  /** Resolves once a photo being shrunk is ready: a save started meanwhile uploads it. */
  protected fotoLista(): Promise<void> {
    return this.fotoEnCurso;
  }

  protected ponerFoto(file: File | null, preview?: string | null): void {
    this.fotos.soltar(this.fotoPreview());
    this.fotoFile.set(file);
    this.fotoPreview.set(preview !== undefined ? preview : file ? this.fotos.vista(file) : null);
  }

  protected override async fotoDelBorrador(): Promise<FotoGuardada | null> {
    const file = this.fotoFile();
    return file ? fotoGuardada(file) : null;
  }

  protected override restaurarFoto(foto: FotoGuardada | null): void {
    this.eleccion++;
    this.ponerFoto(foto ? archivoDeFoto(foto) : null);
  }

  protected mensajeError(e: unknown, fallback: string): string {
    return textoDelCuerpo(e, fallback);
  }

  /** JSON, or a multipart form when a photo goes with it. */
  protected cuerpo(): PacienteBody | FormData {
    return cuerpoPaciente(this.form.getRawValue(), this.fotoFile());
  }

  protected async cargarHospitales(): Promise<void> {
    try {
      const answer: unknown = await this.hospitalesService.list();
      if (!Array.isArray(answer)) throw new Error('La respuesta no es una lista.');
      this.hospitales.set(answer as Hospital[]);
    } catch (e) {
      this.utils.showToastError('Error', textoDelCuerpo(e, 'No se pudieron cargar los centros de salud.'));
    }
  }
}
