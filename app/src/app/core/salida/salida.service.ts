import { DestroyRef, Injectable, Injector, computed, inject, signal } from '@angular/core';
import { tokenText, type EnvioOpciones } from '../api/api.service';
import { CentrosAcopioService } from '../services/centros-acopio.service';
import { DesaparecidosService } from '../services/desaparecidos.service';
import { PacientesService } from '../services/pacientes.service';
import { CampoDb, type NuevoRegistro, type Pendiente } from '../store/campo-db';
import { StorageService } from '../store/storage.service';
import { CambiosService } from './cambios.service';
import { huella } from './clave';
import { cuerpoDeEnvio } from './cuerpo';
import { trasFallo } from './fallos';
import { destinoDelFallo, esperaTras, textoDelFallo } from './reglas';

/** Fingerprint of the token the server refused; while it is still the phone's token, nothing is sent. */
const CLAVE_BLOQUEO = 'salidaSinAcceso';

/**
 * The outbox of creations made while the server could not be reached. Entries go oldest first, each
 * with the Idempotency-Key it was created with, and leave only when the server confirms them. A run
 * starts when the app starts, when the browser comes back online, when the app comes back into view,
 * and after a failed run with a growing wait (5 s, doubling, up to 10 min).
 */
@Injectable({ providedIn: 'root' })
export class SalidaService {
  private readonly campo = inject(CampoDb);
  private readonly storage = inject(StorageService);
  // The services are asked for when a record goes out, not before: a form that only reads the
  // outbox count needs no HTTP stack.
  private readonly injector = inject(Injector);

  /** Every entry, oldest first, as last read. */
  readonly pendientes = signal<Pendiente[]>([]);
  private readonly cambios = inject(CambiosService);
  /** Creations and, beside them, edits and deletes waiting to go. */
  readonly cuantos = computed(() => this.pendientes().length + this.cambios.cuantos());
  /** The server refused this phone's token: every entry waits for a new enrolment. */
  readonly sinAcceso = signal(false);

  /** Keys of entries whose request, started by the form, is still on its way. */
  private readonly enCurso = new Set<string>();
  private corriendo: Promise<void> | null = null;
  private otraVez = false;
  private fallos = 0;
  private temporizador: ReturnType<typeof setTimeout> | null = null;
  private iniciada = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.temporizador) clearTimeout(this.temporizador);
      window.removeEventListener('online', this.alVolverLaRed);
      document.removeEventListener('visibilitychange', this.alVolverALaVista);
    });
  }

  private readonly alVolverLaRed = (): void => {
    // A new network: the wait of the old one no longer says anything.
    this.fallos = 0;
    void this.enviar();
  };

  private readonly alVolverALaVista = (): void => {
    if (document.visibilityState === 'visible') void this.enviar();
  };

  /** Listens for the moments to send, and sends what waits now. Safe to call more than once. */
  iniciar(): void {
    if (this.iniciada) return;
    this.iniciada = true;
    window.addEventListener('online', this.alVolverLaRed);
    document.addEventListener('visibilitychange', this.alVolverALaVista);
    void this.enviar();
  }

  /** Sends one new record now (the form's own save): nothing is queued by this call. */
  enviarAhora(registro: NuevoRegistro, clave: string, progreso?: (fraccion: number) => void): Promise<unknown> {
    return this.crear(registro, { idempotencyKey: clave, progreso });
  }

  /** Queues a record that could not be sent, under the key its first try carried. */
  async agregar(
    registro: NuevoRegistro,
    clave: string,
    nombre: string,
    error: string | null,
    seguidos500 = 0,
  ): Promise<void> {
    const db = await this.campo.abrir();
    if (!db) throw new Error('Este teléfono no puede guardar registros.');
    // The store numbers the entry: that number is its place in the queue.
    const entrada = {
      ...registro,
      clave,
      nombre,
      creado: Date.now(),
      intentos: 1,
      estado: 'espera',
      error,
      seguidos500,
    };
    await db.add('salida', entrada as Pendiente);
    await this.refrescar();
    this.programar(esperaTras(Math.max(1, this.fallos)));
  }

  /** A corrected entry: its new values and key, back in the queue in its old place. */
  async reemplazar(id: number, registro: NuevoRegistro, clave: string, error: string | null): Promise<void> {
    const db = await this.campo.abrir();
    const anterior = await db?.get('salida', id);
    if (!db || !anterior) return;
    await db.put('salida', { ...anterior, ...registro, clave, estado: 'espera', error });
    await this.refrescar();
  }

  /**
   * A form's save that took too long: the record is queued already (`agregar`) and its request,
   * still on its way, is taken over. When the server confirms it, the entry goes; when it fails,
   * the entry is tried again by the queue as any other.
   */
  async seguirEnvio(clave: string, envio: Promise<unknown>, guardada: Promise<void>): Promise<void> {
    this.enCurso.add(clave);
    let enviado = false;
    try {
      await envio;
      enviado = true;
    } catch {
      // The queue sends it again under the same key.
    } finally {
      // Its entry is written (or could not be) before the queue may look at it again.
      await guardada.catch(() => undefined);
      this.enCurso.delete(clave);
    }
    const db = await this.campo.abrir();
    const entrada = db ? (await db.getAll('salida')).find((p) => p.clave === clave) : undefined;
    if (db && entrada && enviado) await db.delete('salida', entrada.id);
    await this.refrescar();
    void this.enviar();
  }

  async obtener(id: number): Promise<Pendiente | null> {
    const db = await this.campo.abrir();
    return (await db?.get('salida', id)) ?? null;
  }

  async descartar(id: number): Promise<void> {
    const db = await this.campo.abrir();
    await db?.delete('salida', id);
    await this.refrescar();
  }

  /** "Reintentar": a stopped entry goes back in the queue, and a run starts now. */
  async reintentar(id: number): Promise<void> {
    const db = await this.campo.abrir();
    const entrada = await db?.get('salida', id);
    if (db && entrada?.estado === 'detenido') await db.put('salida', { ...entrada, estado: 'espera', seguidos500: 0 });
    this.fallos = 0;
    await this.enviar();
  }

  async refrescar(): Promise<Pendiente[]> {
    const db = await this.campo.abrir();
    const todas = db ? await db.getAll('salida') : [];
    this.pendientes.set(todas);
    this.sinAcceso.set(this.bloqueada());
    return todas;
  }

  /** One run through the queue, oldest first; a run asked for during another follows it. */
  enviar(): Promise<void> {
    if (this.corriendo) {
      this.otraVez = true;
      return this.corriendo;
    }
    this.corriendo = this.correr().finally(() => {
      this.corriendo = null;
    });
    return this.corriendo;
  }

  private async correr(): Promise<void> {
    let fallo = false;
    do {
      this.otraVez = false;
      const entradas = await this.refrescar();
      if (this.sinAcceso() || navigator.onLine === false) return;
      for (const entrada of entradas) {
        // One the form's own request still carries is left to it: two requests of one key at once gain nothing.
        if (entrada.estado !== 'espera' || this.enCurso.has(entrada.clave)) continue;
        const destino = await this.intentar(entrada);
        if (destino === 'sin-acceso') {
          this.bloquear();
          await this.refrescar();
          return;
        }
        // No answer for this one: the next ones would fare no better now.
        if (destino === 'reintentar') {
          fallo = true;
          break;
        }
      }
    } while (this.otraVez && !fallo);
    if (!fallo) fallo = await this.enviarCambios();
    await this.refrescar();
    if (fallo) {
      this.fallos += 1;
      this.programar(esperaTras(this.fallos));
    } else {
      this.fallos = 0;
    }
  }

  /** The edits and deletes, after the creations; true when one got no answer. */
  private async enviarCambios(): Promise<boolean> {
    if (this.sinAcceso()) return false;
    const destino = await this.cambios.enviar();
    if (destino === 'sin-acceso') this.bloquear();
    return destino === 'reintentar';
  }

  /** One try of one entry; only the server's confirmation removes it. */
  private async intentar(entrada: Pendiente): Promise<'enviado' | ReturnType<typeof destinoDelFallo>> {
    const db = await this.campo.abrir();
    if (!db) return 'reintentar';
    try {
      await this.crear(entrada, { idempotencyKey: entrada.clave });
      await db.delete('salida', entrada.id);
      return 'enviado';
    } catch (e) {
      const { destino, seguidos500 } = trasFallo(e, entrada.seguidos500 ?? 0);
      // Read again: the worker may have discarded or corrected it while the request was out.
      const actual = await db.get('salida', entrada.id);
      if (actual?.clave === entrada.clave) {
        await db.put('salida', {
          ...actual,
          intentos: actual.intentos + 1,
          error: textoDelFallo(e),
          estado: destino === 'detener' ? 'detenido' : actual.estado,
          seguidos500,
        });
      }
      return destino;
    }
  }

  private crear(registro: NuevoRegistro, opciones: EnvioOpciones): Promise<unknown> {
    switch (registro.tipo) {
      case 'paciente':
        return this.injector.get(PacientesService).create(cuerpoDeEnvio(registro.campos, registro.foto), opciones);
      case 'centro':
        return this.injector.get(CentrosAcopioService).create(registro.campos, opciones);
      case 'desaparecido':
        return this.injector.get(DesaparecidosService).create(registro.campos, opciones);
    }
  }

  private programar(ms: number): void {
    if (this.temporizador) clearTimeout(this.temporizador);
    this.temporizador = setTimeout(() => {
      this.temporizador = null;
      void this.enviar();
    }, ms);
  }

  private bloquear(): void {
    try {
      localStorage.setItem(CLAVE_BLOQUEO, huella(this.token()));
    } catch {
      // Without storage the block lasts for this run of the app only.
    }
    this.bloqueo = huella(this.token());
  }

  private bloqueo: string | null = null;

  private token(): string {
    return tokenText(this.storage.getItem('token').value);
  }

  /** Blocked while the refused token is still the phone's; a new enrolment lifts it. */
  private bloqueada(): boolean {
    let guardada = this.bloqueo;
    try {
      guardada = localStorage.getItem(CLAVE_BLOQUEO) ?? guardada;
    } catch {
      // storage blocked: the in-memory mark decides
    }
    if (guardada === null) return false;
    if (guardada === huella(this.token())) return true;
    this.bloqueo = null;
    try {
      localStorage.removeItem(CLAVE_BLOQUEO);
    } catch {
      // nothing to lift
    }
    return false;
  }
}
