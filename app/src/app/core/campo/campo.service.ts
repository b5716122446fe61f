import {
  ApplicationRef,
  EnvironmentInjector,
  Injectable,
  Injector,
  createEnvironmentInjector,
  inject,
  isDevMode,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { NEVER, filter, first } from 'rxjs';
import { ApiService } from '../api/api.service';
import { huella } from '../salida/clave';
import { SalidaService } from '../salida/salida.service';
import { trasPrimeraPantalla } from './registro-sw';

const SW = 'ngsw-worker.js';

/** After start, the hospital list is read once so that the patient form can offer it offline. */
const HOSPITALES_TRAS_MS = 3000;
/**
 * Read ahead with it: the map's hospitals and centres, so that the screen used to send patients has
 * them offline even when it was never opened online.
 */
const LEIDAS_AL_INICIO: readonly string[] = [
  '/hospitales/',
  '/hospitales/?con_mapa=true',
  '/centros-acopio/?con_mapa=true',
];
const VERSION_NUEVA = 'Hay una versión nueva.';
/** The phone's token fingerprint for which persistent storage was already asked. */
const CLAVE_PERSISTENCIA = 'almacenamientoPedido';

/** A form is open: a new version never reloads under it. */
function esFormulario(url: string): boolean {
  return /\/(crear|editar)(\/|\?|$)/.test(url);
}

/**
 * What the app does for the field once it has started: the outbox starts sending, the hospital lists
 * (the form's and the map's) and the map's centres are kept fresh, the browser is asked to keep this phone's data, and a new version is offered.
 */
@Injectable()
class CampoService {
  private readonly salida = inject(SalidaService);
  private readonly api = inject(ApiService);
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly sw = inject(SwUpdate);
  private ofrecida = false;

  iniciar(): void {
    this.salida.iniciar();
    void this.pedirPersistencia();
    setTimeout(() => {
      for (const ruta of LEIDAS_AL_INICIO) void this.api.get(ruta).catch(() => undefined);
    }, HOSPITALES_TRAS_MS);
    this.vigilarVersiones();
  }

  /**
   * Once per enrolment: without it the browser may clear the outbox and the kept answers when the
   * phone runs short of space. The enrolment page opens the app with the new token in place.
   */
  private async pedirPersistencia(): Promise<void> {
    const token = this.api.token;
    if (!token || typeof navigator.storage?.persist !== 'function') return;
    const marca = huella(token);
    try {
      if (localStorage.getItem(CLAVE_PERSISTENCIA) === marca) return;
      localStorage.setItem(CLAVE_PERSISTENCIA, marca);
      if (!(await navigator.storage.persisted())) await navigator.storage.persist();
    } catch {
      // Refused or unavailable: the data is kept as long as the browser allows.
    }
  }

  private vigilarVersiones(): void {
    if (!this.sw.isEnabled) return;
    this.sw.versionUpdates.pipe(filter((e) => e.type === 'VERSION_READY')).subscribe(() => this.ofrecerVersion());
    this.sw.unrecoverable.subscribe(() => this.ofrecerVersion());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.sw.checkForUpdate().catch(() => false);
    });
  }

  /** Offered, never forced: while a form is open the offer waits until it is left. */
  private ofrecerVersion(): void {
    if (this.ofrecida) return;
    if (esFormulario(this.router.url)) {
      this.router.events
        .pipe(
          filter((e): e is NavigationEnd => e instanceof NavigationEnd && !esFormulario(e.urlAfterRedirects)),
          first(),
        )
        .subscribe(() => this.ofrecerVersion());
      return;
    }
    this.ofrecida = true;
    // The toasts come with the first screen that needs them; the start does without their code.
    void import('../utils/utils.service')
      .then(({ UtilsService }) => this.injector.get(UtilsService).showToastAccion(VERSION_NUEVA, 'Actualizar', 20_000))
      .then(async (actualizar) => {
        if (!actualizar) {
          this.ofrecida = false;
          return;
        }
        await this.sw.activateUpdate().catch(() => false);
        location.reload();
      });
  }
}

/**
 * Starts the field work, with the service worker's providers in an injector of its own: they and
 * the registration come in this lazy chunk, not in the first download. Angular's own initializer
 * runs only at bootstrap, so the registration and its controllerchange hand-shake are done here.
 */
export function iniciarCampo(parent: EnvironmentInjector): void {
  const enabled = !isDevMode() && 'serviceWorker' in navigator;
  const injector = createEnvironmentInjector(
    [provideServiceWorker(SW, { enabled, registrationStrategy: () => NEVER }), CampoService],
    parent,
  );
  if (enabled) {
    const sw = navigator.serviceWorker;
    sw.addEventListener('controllerchange', () => sw.controller?.postMessage({ action: 'INITIALIZE' }));
    trasPrimeraPantalla(parent.get(ApplicationRef)).subscribe(() => {
      sw.register(SW).catch(() => undefined);
    });
  }
  injector.get(CampoService).iniciar();
}
