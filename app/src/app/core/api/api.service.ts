import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { environment } from '../config/environment';
import { StorageService } from '../store/storage.service';
import { ApiError, statusMessage } from './api-error';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * The one REST client. Every operation sends its request when called and settles once: with the
 * decoded JSON body (null when empty) or with an ApiError.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly storage = inject(StorageService);

  token = '';
  readonly api: string = environment.api;

  constructor() {
    this.storage.getItem('token').subscribe((value) => {
      this.token = tokenText(value);
    });
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.send<T>('GET', this.api + path, null, this.buildOptions());
  }

  post<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.sendBody<T>('POST', path, body);
  }

  put<T = unknown>(path: string, body: unknown): Promise<T> {
    return this.sendBody<T>('PUT', path, body);
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.send<T>('DELETE', this.api + path, null, this.buildOptions());
  }

  getCustome<T = unknown>(url: string): Promise<T> {
    return this.send<T>('GET', url, null, new HttpHeaders());
  }

  postCustome<T = unknown>(url: string, body: unknown): Promise<T> {
    const headers = new HttpHeaders({ 'Content-Type': 'application/json' });
    return this.send<T>('POST', url, jsonText(body), headers);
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

  private sendBody<T>(method: Method, path: string, body: unknown): Promise<T> {
    if (body instanceof FormData) {
      // The browser writes the multipart content type with its boundary.
      return this.send<T>(method, this.api + path, body, this.buildOptions(true));
    }
    return this.send<T>(method, this.api + path, jsonText(body), this.buildOptions());
  }

  private send<T>(method: Method, url: string, body: string | FormData | null, headers: HttpHeaders): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.http.request(method, url, { body, headers, responseType: 'text', observe: 'response' }).subscribe({
        next: (response) => {
          const text = response.body;
          if (!text) {
            resolve(null as T);
            return;
          }
          try {
            resolve(JSON.parse(text) as T);
          } catch {
            // A success status whose body is not JSON (a proxy's page, a cut transfer) is no answer.
            reject(new ApiError(statusMessage(response.status), text, response.status));
          }
        },
        error: (e: unknown) => reject(toApiError(e)),
      });
    });
  }
}

/** The token as the header needs it: texts without quote characters, non-zero numbers in decimal. */
export function tokenText(value: unknown): string {
  if (typeof value === 'string') return value.replace(/['"]/g, '');
  if (typeof value === 'number' && value !== 0 && Number.isFinite(value)) return String(value);
  return '';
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
