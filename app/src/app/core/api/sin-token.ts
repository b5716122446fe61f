import { inject } from '@angular/core';
import { StorageService } from '../store/storage.service';
import { AccesoService } from './acceso.service';
import { ApiError, statusMessage } from './api-error';
import { tokenText } from './api.service';

/**
 * Whether a read of records would only be refused (401): no token held, and a server that needs
 * one. A screen then shows the missing access at once and sends nothing, since the browser logs
 * every refused request as an error. Made in an injection context.
 */
export function sinToken(): () => boolean {
  const storage = inject(StorageService);
  const acceso = inject(AccesoService);
  return () => !tokenText(storage.getItem('token').value) && !acceso.lecturaLibre;
}

/** The refusal such a read would get from the server. */
export function rehusoSinToken(): ApiError {
  return new ApiError(statusMessage(401), null, 401);
}
