import { Location } from '@angular/common';
import { Directive, inject, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { errorText } from '../../core/api/error-text';
import { HospitalesService } from '../../core/services/hospitales.service';
import type { Hospital, PacienteBody } from '../../core/services/models';
import { PacientesService } from '../../core/services/pacientes.service';
import { UtilsService } from '../../core/utils/utils.service';
import { crearPacienteForm, cuerpoError, cuerpoPaciente } from './paciente-form';

/** What the registration and edit screens share: the form, the photo, the save and the way back. */
@Directive()
export abstract class PacienteFormScreen {
  protected readonly pacientesService = inject(PacientesService);
  protected readonly hospitalesService = inject(HospitalesService);
  protected readonly utils = inject(UtilsService);
  protected readonly nav = inject(NavController);
  private readonly location = inject(Location);

  readonly form = crearPacienteForm();
  readonly saving = signal(false);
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

  cancelar(): void {
    this.volver();
  }

  protected async cargarHospitales(): Promise<void> {
    try {
      const answer: unknown = await this.hospitalesService.list();
      if (!Array.isArray(answer)) throw new Error('La respuesta no es una lista.');
      this.hospitales.set(answer as Hospital[]);
    } catch (e) {
      this.utils.showToastError('Error', errorText(cuerpoError(e), 'No se pudieron cargar los centros de salud.'));
    }
  }

  /** Validates, then sends one request; a failure keeps every value and the photo. */
  protected async enviar(send: (body: PacienteBody | FormData) => Promise<unknown>, exito: string, fallo: string): Promise<void> {
    if (this.saving()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      this.utils.showToastWarning('Atención', 'Completa los campos requeridos.');
      return;
    }
    this.saving.set(true);
    this.utils.showSpinner();
    try {
      await send(cuerpoPaciente(this.form.getRawValue(), this.fotoFile()));
      this.utils.showToastSuccess('Listo', exito);
      this.volver();
    } catch (e) {
      this.utils.showToastError('Error', errorText(cuerpoError(e), fallo));
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }

  /**
   * Back to the screen below: on this tab's stack when there is one, else to where the app came
   * from (the dashboard, the search, the map); opened with no history at all, to the list.
   */
  protected volver(): void {
    void this.nav.pop().then((popped) => {
      if (popped) return;
      if (hayPaginaAnterior(this.location.getState())) this.nav.back();
      else void this.nav.navigateBack('/pacientes');
    });
  }
}

// The router numbers each navigation in the history entry it writes; the first is 1.
function hayPaginaAnterior(state: unknown): boolean {
  const id = state && typeof state === 'object' ? (state as { navigationId?: unknown }).navigationId : undefined;
  return typeof id === 'number' && id > 1;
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
