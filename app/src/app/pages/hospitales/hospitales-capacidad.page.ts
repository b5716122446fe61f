import { Component, type OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiError, esFalloDeRed } from '../../core/api/api-error';
import { errorText } from '../../core/api/error-text';
import { guardadoEn } from '../../core/api/guardado';
import { CambiosService } from '../../core/salida/cambios.service';
import { avisoDeGuardado } from '../../core/salida/fallos';
import { SalidaService } from '../../core/salida/salida.service';
import { HospitalesService } from '../../core/services/hospitales.service';
import type { Hospital } from '../../core/services/models';
import { LecturasService } from '../../core/store/lecturas.service';
import { CONTEOS } from '../../core/utils/capacidad';
import { UtilsService } from '../../core/utils/utils.service';
import { actualDe, cambiados, conMisCambios, fusionar, versionDe, type Cuerpo } from '../../core/versiones/fusion';
import { filasDeConflicto } from '../../shared/edicion';
import { EstadoRedComponent } from '../../shared/estado-red.component';
import { texto } from '../../shared/field-text';
import { MARCO } from '../../shared/marco';
import {
  CAMPOS_CAPACIDAD,
  EDICION_CAPACIDAD,
  ETIQUETAS_CAPACIDAD,
  NOTA_MAXIMA,
  OPCIONES_EMERGENCIA,
  cuerpoCapacidad,
  erroresCapacidad,
  valoresDe,
  type CampoCapacidad,
} from './capacidad-form';

/** What the form says after a 412: who changed what, and where both changed the same field. */
export interface AvisoOtraVersion {
  cambios: string[];
  choques: { etiqueta: string; suyo: string; mio: string }[];
}

const EXITO = 'Capacidad actualizada.';
const OTRA_VERSION = 'Otra persona actualizó la capacidad. Revisa los valores y guarda otra vez.';

/**
 * "/hospitales/:id/capacidad": the emergency status, the beds, UCI and operating rooms, and a note.
 * Saved on the version loaded; without an answer it waits in the outbox with that version.
 */
@Component({
  selector: 'app-hospitales-capacidad',
  imports: [
    MARCO,
    EstadoRedComponent,
    ReactiveFormsModule,
    IonInput,
    IonTextarea,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonButton,
  ],
  templateUrl: './hospitales-capacidad.page.html',
  styleUrl: './hospitales-capacidad.page.scss',
})
export class HospitalesCapacidadPage implements OnInit {
  private readonly hospitalesService = inject(HospitalesService);
  private readonly cambiosService = inject(CambiosService);
  private readonly salida = inject(SalidaService);
  private readonly lecturas = inject(LecturasService);
  private readonly utils = inject(UtilsService);
  private readonly nav = inject(NavController);
  private readonly route = inject(ActivatedRoute);

  readonly id = Number(this.route.snapshot.paramMap.get('id'));
  readonly hospital = signal<Hospital | undefined>(undefined);
  readonly cargando = signal(true);
  readonly saving = signal(false);
  /** A save was refused here: every field's error shows, touched or not. */
  readonly intentado = signal(false);
  readonly aviso = signal<AvisoOtraVersion | null>(null);
  /** The capacity shown is the phone's kept copy, from this time. */
  readonly guardadoEn = signal<number | null>(null);

  readonly form = new FormGroup(
    Object.fromEntries(CAMPOS_CAPACIDAD.map((c) => [c, new FormControl('', { nonNullable: true })])) as Record<
      CampoCapacidad,
      FormControl<string>
    >,
  );
  private readonly valores = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  readonly errores = computed(() => erroresCapacidad({ ...this.form.getRawValue(), ...this.valores() }));

  protected readonly opciones = OPCIONES_EMERGENCIA;
  protected readonly conteos = CONTEOS;
  protected readonly etiquetas = ETIQUETAS_CAPACIDAD;
  protected readonly notaMaxima = NOTA_MAXIMA;

  /** The version loaded (If-Match) and its body: the base of a merge when another update got in. */
  private version: number | undefined;
  private base: Cuerpo = {};
  /** The outbox entry this form takes over: replaced by this save. */
  private cambioId: number | null = null;

  ngOnInit(): void {
    void this.cargar();
  }

  protected titulo(): string {
    return texto(this.hospital()?.nombre) || 'Hospital';
  }

  /** A field's error, once the worker left it or a save was refused. */
  errorDe(campo: CampoCapacidad): string | null {
    const error = this.errores()[campo];
    return error && (this.intentado() || this.form.controls[campo].touched) ? error : null;
  }

  async cargar(): Promise<void> {
    this.cargando.set(true);
    try {
      const h = await this.leerHospital();
      this.recibir(h);
      this.form.setValue(valoresDe(h));
      await this.tomarCambio();
    } catch (e) {
      this.utils.showToastError('Error', e instanceof ApiError ? errorText(e.error, e.message) : 'No se pudo cargar.');
      this.volver();
    } finally {
      this.cargando.set(false);
    }
  }

  /** The hospital from the server; without an answer, the copy the phone keeps of the hospital list. */
  private async leerHospital(): Promise<Hospital> {
    if (!Number.isSafeInteger(this.id) || this.id < 1) throw new Error('id');
    try {
      return await this.hospitalesService.get(this.id);
    } catch (e) {
      const copia = esFalloDeRed(e) ? await this.lecturas.buscarEnListas('/hospitales/', this.id) : null;
      if (!copia) throw e;
      return copia as Hospital;
    }
  }

  private recibir(h: Hospital): void {
    this.hospital.set(h);
    this.guardadoEn.set(guardadoEn(h));
    this.version = versionDe(h);
    this.base = EDICION_CAPACIDAD.cuerpoDe(h);
  }

  /**
   * An update of this hospital kept on the phone ("?cambio=", or one still waiting) is what the form
   * starts from, over the capacity now current; saving replaces it, so it never goes twice.
   */
  private async tomarCambio(): Promise<void> {
    const pedido = Number(this.route.snapshot.queryParamMap.get('cambio') ?? Number.NaN);
    const propios = await this.cambiosService.deRegistro('capacidad', this.id);
    const c = propios.find((x) => x.id === pedido) ?? [...propios].reverse().find((x) => x.estado === 'espera');
    if (c?.accion !== 'editar') return;
    this.cambioId = c.id;
    const fusion = fusionar(c.base, c.campos, this.base);
    this.form.setValue(valoresDe(conMisCambios(fusion)));
    this.form.markAsDirty();
    if (fusion.choques.length) this.avisar(cambiados(c.base, this.base), fusion.choques);
  }

  async guardar(): Promise<void> {
    if (this.saving() || this.cargando()) return;
    this.intentado.set(true);
    this.form.markAllAsTouched();
    if (Object.keys(this.errores()).length) {
      this.utils.showToastWarning('Atención', 'Revisa los campos marcados.');
      return;
    }
    const cuerpo = cuerpoCapacidad(this.form.getRawValue());
    this.saving.set(true);
    this.utils.showSpinner();
    try {
      await this.hospitalesService.actualizarCapacidad(this.id, cuerpo, this.version);
      if (this.cambioId !== null) await this.cambiosService.descartar(this.cambioId);
      this.utils.showToastSuccess('Listo', EXITO);
      this.volver();
    } catch (e) {
      const actual = e instanceof ApiError && e.status === 412 ? actualDe(e.error) : null;
      if (actual) this.otraVersion(actual, cuerpo);
      else if (!(await this.aLaSalida(cuerpo, e))) {
        this.utils.showToastError(
          'Error',
          e instanceof ApiError ? errorText(e.error, e.message) : 'No se pudo guardar.',
        );
      }
    } finally {
      this.saving.set(false);
      this.utils.hideSpinner();
    }
  }

  cancelar(): void {
    this.volver();
  }

  /**
   * Another update got in first: the form shows the capacity now current with this worker's changes
   * where only they changed a field, says what the other person changed, and waits for a new save.
   */
  private otraVersion(actual: Record<string, unknown>, mio: Cuerpo): void {
    const ahora = EDICION_CAPACIDAD.cuerpoDe(actual);
    const fusion = fusionar(this.base, mio, ahora);
    const suyos = cambiados(this.base, ahora);
    this.recibir({ ...this.hospital(), ...actual } as Hospital);
    this.form.setValue(valoresDe(fusion.cuerpo));
    this.avisar(suyos, fusion.choques);
    this.utils.showToastWarning('Atención', OTRA_VERSION);
  }

  private avisar(suyos: string[], choques: ReturnType<typeof fusionar>['choques']): void {
    const filas = filasDeConflicto(EDICION_CAPACIDAD, choques);
    const enChoque = new Set(choques.map((c) => c.campo));
    const ahora = this.base;
    const otros = filasDeConflicto(
      EDICION_CAPACIDAD,
      suyos.filter((c) => !enChoque.has(c)).map((campo) => ({ campo, suyo: ahora[campo], mio: null })),
    );
    this.aviso.set({
      cambios: otros.map((f) => `${f.etiqueta}: ${f.suyo}`),
      choques: filas.map(({ etiqueta, suyo, mio }) => ({ etiqueta, suyo, mio })),
    });
  }

  /** No answer: the update waits on the phone with the version it was made on. */
  private async aLaSalida(cuerpo: Cuerpo, e: unknown): Promise<boolean> {
    if (!esFalloDeRed(e)) return false;
    try {
      await this.cambiosService.agregar({
        tipo: 'capacidad',
        accion: 'editar',
        registroId: this.id,
        version: this.version,
        base: this.base,
        campos: { ...cuerpo },
        foto: null,
        nombre: `Capacidad de ${this.titulo()}`,
      });
    } catch {
      return false;
    }
    const anterior = this.cambioId;
    if (anterior !== null && (await this.cambiosService.obtener(anterior))) {
      await this.cambiosService.descartar(anterior);
    }
    this.utils.showToastWarning('Pendiente', avisoDeGuardado(e));
    void this.salida.enviar();
    this.volver();
    return true;
  }

  private volver(): void {
    void this.nav.navigateBack(`/hospitales/${this.id}`);
  }
}
