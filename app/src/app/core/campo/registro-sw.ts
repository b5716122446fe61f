import { ApplicationRef, inject } from '@angular/core';
import { Observable, debounceTime, filter, first, race, switchMap, timer } from 'rxjs';

/** The app counts as settled once it had no request or task in flight for this long. */
export const QUIETA_MS = 1500;
/** The worker registers by then whatever the screen does (a screen that never settles). */
export const A_MAS_TARDAR_MS = 30_000;
/** How long the browser may keep the registration waiting for an idle moment. */
const IDLE_MS = 3000;

/** Resolves at the browser's next idle moment (at once where it cannot tell). */
function idle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback !== 'function') {
      const t = setTimeout(done, 0);
      return () => clearTimeout(t);
    }
    const id = requestIdleCallback(done, { timeout: IDLE_MS });
    return () => cancelIdleCallback(id);
  });
}

/**
 * When the service worker registers: after the first screen has made its own requests and drawn
 * their answers (the app stayed stable for QUIETA_MS), at an idle moment. Installing fetches every
 * file of the app; on a weak link that would compete with the first screen's requests for seconds.
 * Angular's `registerWhenStable` fires at the first stable moment, which comes between the
 * dashboard's one-after-the-other requests.
 */
export function trasPrimeraPantalla(appRef = inject(ApplicationRef)): Observable<unknown> {
  const quieta = appRef.isStable.pipe(
    debounceTime(QUIETA_MS),
    filter((estable) => estable),
  );
  return race(quieta, timer(A_MAS_TARDAR_MS)).pipe(
    first(),
    switchMap(() => idle()),
  );
}
