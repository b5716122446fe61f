import { Injectable, signal } from '@angular/core';

/** Whether the server refused this phone's token (401) since it was last enrolled; set by ApiService. */
@Injectable({ providedIn: 'root' })
export class AccesoService {
  readonly sinAcceso = signal(false);
}
