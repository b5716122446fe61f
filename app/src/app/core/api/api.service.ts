import {
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  HttpResponse,
  type HttpEvent,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TimeoutError, filter, timeout } from 'rxjs';
import { environment } from '../config/environment';
import { LecturasService } from '../store/lecturas.service';
import { StorageService } from '../store/storage.service';
import { AccesoService, CABECERA_LIBRE } from './acceso.service';
import { ApiError, TIEMPO_AGOTADO, esFalloDeRed, statusMessage } from './api-error';
import { marcarGuardado } from './guardado';
import { ifMatch } from '../versiones/fusion';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A read with nothing kept waits this long for the answer to start, and between its chunks. */
export const LECTURA_MS = 15_000;
/** A read with a kept answer to fall back on shows it when the answer has not started after a few seconds. */
export const LECTURA_CON_GUARDADA_MS = 6_000;
/** ...and goes on meanwhile: its answer, when it comes, replaces the kept one. */
export const LECTURA_TARDIA_MS = 60_000;
/** A JSON write fails after this long without a byte moving either way. */
const ESCRITURA_MS = 20_000;
/** A look-up while typing that takes longer has nothing more to say. */
const CONSULTA_MS = 5_000;
/** An upload fails only after this long without a byte moving (a slow link still gets through). */
export const SUBIDA_MS = 60_000;

/** What a create adds to its request. */
export interface EnvioOpciones {
  /** Sent as Idempotency-Key: a repeat of the same create answers the first record, never a second row. */
  idempotencyKey?: string;
  /** Share of the body sent so far, from 0 to 1. */
  progreso?: (fraccion: number) => void;
  /** An edit or delete made on this version of the record (If-Match): the server refuses it with 412 once another got in. */
  version?: number | undefined;
}

/** A read answer with the number of records that match in all (X-Total-Count), null when not told. */
export interface ConTotal<T> {
  cuerpo: T;
  total: number | null;
}

/**
 * The one REST client. Every operation sends its request when called and settles once: with the
 * decoded JSON body (null when empty) or with an ApiError.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);
  private readonly lecturas = inject(LecturasService);

  token = '';
  readonly api: string = environment.api;
  private readonly acceso = inject(AccesoService);
  /** The server refused this phone's token (401) since it was last enrolled. */
  readonly sinAcceso = this.acceso.sinAcceso;

  constructor() {
    this.storage.getItem('token').subscribe((value) => {
      const token = tokenText(value);
      if (token !== this.token) this.sinAcceso.set(false);
      this.token = token;
    });
  }

  /**
   * Network first; when no answer comes (offline, timeout, gateway down) the last answer kept for
   * this path, marked so that `guardadoEn` tells the screen how old it is. An unchanged answer is
   * revalidated with its ETag and costs a 304.
   */
  get<T = unknown>(path: string): Promise<T> {
    return this.leer<T>(path, true).then(({ cuerpo }) => cuerpo);
  }

  /** A read of no use later (a look-up while typing): network only, nothing kept, a short wait. */
  consultar<T = unknown>(path: string): Promise<T> {
    return this.send<T>('GET', this.api + path, null, this.apiHeaders(this.buildOptions()), {
      first: CONSULTA_MS,
      idle: CONSULTA_MS,
    }).then(({ body }) => body);
  }

  /** `get` of one page of a list: the total travels in a header, and is kept with the page. */
  getConTotal<T = unknown>(path: string): Promise<ConTotal<T>> {
    return this.leer<T>(path, true);
  }

  post<T = unknown>(path: string, body: unknown, opciones?: EnvioOpciones): Promise<T> {
    return this.sendBody<T>('POST', path, body, opciones);
  }

  put<T = unknown>(path: string, body: unknown, opciones?: EnvioOpciones): Promise<T> {
    return this.sendBody<T>('PUT', path, body, opciones);
  }

  delete<T = unknown>(path: string, opciones: EnvioOpciones = {}): Promise<T> {
    let headers = this.apiHeaders(this.buildOptions());
    if (opciones.version !== undefined) headers = headers.set('If-Match', ifMatch(opciones.version));
    return this.send<T>('DELETE', this.api + path, null, headers, {
      idle: ESCRITURA_MS,
    }).then(({ body }) => body);
  }

  getCustome<T = unknown>(url: string): Promise<T> {
    return this.send<T>('GET', url, null, new HttpHeaders()).then(({ body }) => body);
  }

  postCustome<T = unknown>(url: string, body: unknown): Promise<T> {
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    return this.send<T>('POST', url, jsonText(body), headers, { idle: ESCRITURA_MS }).then(({ body: b }) => b);
  }

  getCustomeBinary(path: string): Promise<Blob> {
    let headers = new HttpHeaders();
    if (this.token) headers = headers.set('Authorization', `Bearer ${this.token}`);
    return new Promise<Blob>((resolve, reject) => {
      this.http.get(this.api + path, { headers, responseType: 'blob' }).subscribe({
        next: (blob) => resolve(blob),
        error: (e: unknown) => {
          void toApiErrorFromBlob(e).then(reject);
        },
      });
    });
  }

  buildOptions(multipart = false): HttpHeaders {
    let headers = new HttpHeaders();
    if (!multipart) headers = headers.set('Content-Type', 'application/json');
    if (this.token) headers = headers.set('Authorization', `Bearer ${this.token}`);
    return headers;
  }

  private sendBody<T>(method: Method, path: string, body: unknown, opciones: EnvioOpciones = {}): Promise<T> {
    const multipart = body instanceof FormData;
    let headers = this.apiHeaders(this.buildOptions(multipart));
    if (opciones.idempotencyKey) headers = headers.set('Idempotency-Key', opciones.idempotencyKey);
    if (opciones.version !== undefined) headers = headers.set('If-Match', ifMatch(opciones.version));
    // The browser writes the multipart content type with its boundary.
    const sent = multipart ? body : jsonText(body);
    return this.send<T>(method, this.api + path, sent, headers, {
      idle: multipart ? SUBIDA_MS : ESCRITURA_MS,
      progreso: opciones.progreso,
    }).then(({ body: answer }) => answer);
  }

  /**
   * With a kept answer, a server slow to start answering is not a failed one: after a few seconds
   * the kept answer is given, marked as late (`respuestaTardia`), while the request goes on.
   */
  private async leer<T>(path: string, revalidar: boolean): Promise<ConTotal<T>> {
    const etag = revalidar ? this.lecturas.etag(path) : undefined;
    const pedido = this.pedirLectura<T>(path, etag);
    if (!etag) return pedido;
    let espera: ReturnType<typeof setTimeout> | undefined;
    const aTiempo = await Promise.race([
      pedido.then(
        () => true,
        () => true,
      ),
      new Promise<false>((resolve) => (espera = setTimeout(() => resolve(false), LECTURA_CON_GUARDADA_MS))),
    ]);
    clearTimeout(espera);
    if (!aTiempo) {
      const kept = await this.lecturas.leer(path);
      if (kept) {
        return { cuerpo: marcarGuardado(kept.cuerpo as T, kept.guardado, pedido), total: kept.total };
      }
    }
    return pedido;
  }

  private async pedirLectura<T>(path: string, etag: string | undefined): Promise<ConTotal<T>> {
    let headers = this.apiHeaders(this.buildOptions());
    if (etag) headers = headers.set('If-None-Match', etag);
    try {
      const {
        body,
        etag: nuevo,
        total,
      } = await this.send<T>('GET', this.api + path, null, headers, {
        first: etag ? LECTURA_TARDIA_MS : LECTURA_MS,
        idle: LECTURA_MS,
      });
      void this.lecturas.guardar(path, body, nuevo, total);
      return { cuerpo: body, total };
    } catch (e) {
      if (e instanceof ApiError && e.status === 304) {
        const kept = await this.lecturas.leer(path);
        if (kept) {
          void this.lecturas.confirmar(path);
          return { cuerpo: kept.cuerpo as T, total: kept.total };
        }
        // Validated but no longer kept here: ask for it whole.
        this.lecturas.olvidar(path);
        return this.leer<T>(path, false);
      }
      if (esFalloDeRed(e)) {
        const kept = await this.lecturas.leer(path);
        if (kept) return { cuerpo: marcarGuardado(kept.cuerpo as T, kept.guardado), total: kept.total };
      }
      throw e;
    }
  }

  /** Requests to this app's own server skip the service worker: it has nothing to add to API calls. */
  private apiHeaders(headers: HttpHeaders): HttpHeaders {
    return MISMO_ORIGEN ? headers.set('ngsw-bypass', '1') : headers;
  }

  /**
   * One request. `first` bounds the wait for the answer to start, `idle` any later wait without a
   * byte moving (upload or download); either ends the request as if no answer came.
   */
  private send<T>(
    method: Method,
    url: string,
    body: string | FormData | null,
    headers: HttpHeaders,
    limites: { first?: number; idle?: number; progreso?: (fraccion: number) => void } = {},
  ): Promise<{ body: T; etag: string | null; total: number | null }> {
    const idle = limites.idle ?? LECTURA_MS;
    return new Promise((resolve, reject) => {
      this.http
        .request(method, url, { body, headers, responseType: 'text', observe: 'events', reportProgress: true })
        .pipe(
          filter((e: HttpEvent<string>) => e.type !== HttpEventType.Sent),
          timeout({ first: limites.first ?? idle, each: idle }),
        )
        .subscribe({
          next: (event) => {
            if (event.type === HttpEventType.UploadProgress && event.total) {
              limites.progreso?.(Math.min(1, event.loaded / event.total));
            }
            if (!(event instanceof HttpResponse)) return;
            const response = event;
            if (url.startsWith(this.api)) this.acceso.anotarLibre(response.headers.get(CABECERA_LIBRE) === 'libre');
            const etag = response.headers.get('ETag');
            const total = totalDe(response.headers.get('X-Total-Count'));
            const text = response.body;
            if (!text) {
              resolve({ body: null as T, etag, total });
              return;
            }
            try {
              resolve({ body: JSON.parse(text) as T, etag, total });
            } catch {
              // A success status whose body is not JSON (a proxy's page, a cut transfer) is no answer.
              reject(new ApiError(statusMessage(response.status), text, response.status));
            }
          },
          error: (e: unknown) => {
            const failure = toApiError(e);
            if (failure.status === 401) this.sinAcceso.set(true);
            reject(failure);
          },
        });
    });
  }
}

const MISMO_ORIGEN = typeof location !== 'undefined' && environment.api.startsWith(`${location.origin}/`);

/** The token as the header needs it: texts without quote characters, non-zero numbers in decimal. */
export function tokenText(value: unknown): string {
  if (typeof value === 'string') return value.replace(/['"]/g, '');
  if (typeof value === 'number' && value !== 0 && Number.isFinite(value)) return String(value);
  return '';
}

/** The X-Total-Count header as a count; anything but plain decimal digits is no count at all. */
export function totalDe(valor: string | null): number | null {
  const t = valor?.trim();
  return t && /^\d{1,15}$/.test(t) ? Number(t) : null;
}

function jsonText(body: unknown): string {
  return JSON.stringify(body) ?? 'null';
}

// A response arrived, so its body is at least the empty text: null stays reserved for "no response".
function decodeBody(raw: unknown): unknown {
  if (raw === null || raw === undefined || raw === '') return '';
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

function toApiError(e: unknown): ApiError {
  if (e instanceof TimeoutError) return new ApiError(TIEMPO_AGOTADO, null, 0);
  if (e instanceof HttpErrorResponse) {
    if (e.status === 0) return new ApiError(statusMessage(0), null, 0);
    return new ApiError(statusMessage(e.status), decodeBody(e.error), e.status);
  }
  return new ApiError(statusMessage(0), null, 0);
}

async function toApiErrorFromBlob(e: unknown): Promise<ApiError> {
  if (e instanceof HttpErrorResponse && e.status !== 0 && e.error instanceof Blob) {
    const text = await e.error.text().catch(() => '');
    return new ApiError(statusMessage(e.status), decodeBody(text), e.status);
  }
  return toApiError(e);
}
