import { DOCUMENT } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type EnvironmentProviders,
} from '@angular/core';
import { RouteReuseStrategy, Router, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { routes } from './app.routes';

/**
 * Ionic's `provideIonicAngular` without its modal and popover controllers, which no screen injects:
 * they would bring ion-modal and ion-popover into the first download (about 20 kB gzip). Sheets and
 * drop-downs still load them with the screens that show them.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-elements build marks the page so that its components are not hidden.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Plain XHR backend: the fetch backend aborts finished requests on this Angular version.
    provideHttpClient(),
    provideIonic({ mode: 'md' }),
    // Keeps each tab's stack alive while another tab is shown.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withDisabledInitialNavigation()),
    // The first screen is built in a task after the boot's, not in the same long one.
    provideAppInitializer(() => {
      const router = inject(Router);
      setTimeout(() => router.initialNavigation());
    }),
    // The service worker (the offline shell) comes with the field work, after the first screen:
    // core/campo/campo.service.ts.
  ],
};
