import { Injectable } from '@angular/core';
import { reducirFoto } from './reducir-foto';

/** The photo work of the forms, behind a service so that screen tests can stand in for the canvas. */
@Injectable({ providedIn: 'root' })
export class FotosService {
  reducir(file: File): Promise<File> {
    return reducirFoto(file);
  }

  /** An address for the preview that points at the bytes in memory (a data URL would copy them into a text). */
  vista(file: Blob): string {
    return URL.createObjectURL(file);
  }

  soltar(url: string | null): void {
    if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}
