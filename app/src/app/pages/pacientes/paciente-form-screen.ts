import { Directive, inject, signal } from '@angular/core';
import { HospitalesService } from '../../core/services/hospitales.service';
import type { Hospital, PacienteBody } from '../../core/services/models';
import { PacientesService } from '../../core/services/pacientes.service';
import { RegistroFormScreen, textoDelCuerpo } from '../../shared/registro-form-screen';
import { crearPacienteForm, cuerpoPaciente } from './paciente-form';

/** The patient's part of its registration and edit screens: services, form, photo and health centres. */
@Directive()
export abstract class PacienteFormScreen extends RegistroFormScreen {
  protected readonly pacientesService = inject(PacientesService);
  protected readonly hospitalesService = inject(HospitalesService);

  readonly form = crearPacienteForm();
  protected readonly lista = '/pacientes';
  readonly hospitales = signal<Hospital[]>([]);
  /** The photo the next save uploads; set at once on a valid choice, before any preview exists. */
  readonly fotoFile = signal<File | null>(null);
  readonly fotoPreview = signal<string | null>(null);

  onFile(file: File | null): void {
    if (!file) return;
    if (!file.type.startsWith('image/')) {
      this.utils.showToastWarning('Atención', 'El archivo debe ser una imagen.');
      return;
    }
    this.fotoFile.set(file);
    leerDataUrl(file).then(
      (url) => {
        // A later choice or "Quitar foto" wins over a read that ends after it.
        if (this.fotoFile() === file) this.fotoPreview.set(url);
      },
      () => {
        // Unreadable here, yet still the file to upload: no stale preview of an earlier photo.
        if (this.fotoFile() === file) this.fotoPreview.set(null);
      },
    );
  }

  quitarFoto(): void {
    this.fotoFile.set(null);
    this.fotoPreview.set(null);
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

function leerDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('lectura')));
    reader.onerror = () => reject(reader.error ?? new Error('lectura'));
    reader.onabort = () => reject(new Error('lectura'));
    reader.readAsDataURL(file);
  });
}
