import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ApiService } from '../api/api.service';
import { StorageService } from '../store/storage.service';

export interface Photo {
  webviewPath: string;
  base64Data: string;
}

export interface Punto {
  lat: number;
  lng: number;
}

const TOAST_MS = 2000;

/** Feedback for every screen (toasts, confirmation, busy spinner) and a few device helpers. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  private readonly storageService = inject(StorageService);
  private readonly api = inject(ApiService);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly spinner = inject(LoadingController);

  langString: unknown = {};

  private colaToasts: Promise<void> = Promise.resolve();
  private readonly toastsEnCola = new Set<string>();

  private spinnerWanted = false;
  private spinnerEl: HTMLIonLoadingElement | null = null;
  private spinnerBusy = false;
  private spinnerTexto: string | undefined;

  constructor() {
    this.storageService.getItem('langString').subscribe((value) => {
      this.langString = value;
    });
  }

  showToastSuccess(header: string, message: string): void {
    this.toast(header, message, 'success');
  }

  showToastError(header: string, message: string): void {
    this.toast(header, message, 'danger');
  }

  showToastWarning(header: string, message: string): void {
    this.toast(header, message, 'warning');
  }

  showToastInfo(header: string, message: string): void {
    this.toast(header, message, 'tertiary');
  }

  /**
   * A toast with one action button ("Descartar", "Actualizar"), in the same queue as the others so
   * that none covers it; fulfils with true when it was tapped, false when the toast went away by
   * itself or was closed.
   */
  showToastAccion(message: string, accion: string, duration = 8000): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.colaToasts = this.colaToasts.then(async () => {
        try {
          const toast = await this.toasts.create({
            message,
            duration,
            mode: 'ios',
            color: 'dark',
            buttons: [{ text: accion, role: 'accion' }],
          });
          await toast.present();
          const { role } = await toast.onDidDismiss();
          resolve(role === 'accion');
        } catch {
          resolve(false);
        }
      });
    });
  }

  /** Fulfils with true on "Sí"; fails with false on "No" or any other way of closing. */
  confirmDialog(header: string, message: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      void this.alerts
        .create({
          header,
          message,
          mode: 'ios',
          buttons: [
            { text: 'No', role: 'cancel' },
            { text: 'Sí', role: 'confirm' },
          ],
        })
        .then(async (alert) => {
          await alert.present();
          const { role } = await alert.onDidDismiss();
          if (role === 'confirm') resolve(true);
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- its contract: a refusal rejects with false (callers catch it)
          else reject(false);
        })
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a dialog that cannot open is a refusal
        .catch(() => reject(false));
    });
  }

  showAlert(header: string, message: string): Promise<void> {
    return this.alerts.create({ header, message, mode: 'ios', buttons: ['Aceptar'] }).then(async (alert) => {
      await alert.present();
      await alert.onDidDismiss();
    });
  }

  /** Not counted: one hideSpinner hides it however many showSpinner calls came before. */
  showSpinner(): void {
    this.spinnerWanted = true;
    this.syncSpinner();
  }

  hideSpinner(): void {
    this.spinnerWanted = false;
    this.spinnerTexto = undefined;
    this.syncSpinner();
  }

  /** A line under the busy spinner (an upload's percentage); undefined for none. */
  spinnerMensaje(texto: string | undefined): void {
    this.spinnerTexto = texto;
    if (this.spinnerEl) this.spinnerEl.message = texto;
  }

  // Creating, presenting and dismissing an overlay all take time; whatever the calls asked for
  // meanwhile is applied when each step ends, so at most one spinner exists and the last call wins.
  private syncSpinner(): void {
    if (this.spinnerBusy) return;
    const el = this.spinnerEl;
    if (this.spinnerWanted && !el) {
      this.spinnerBusy = true;
      void this.spinner
        .create({
          mode: 'ios',
          spinner: 'crescent',
          translucent: true,
          message: this.spinnerTexto,
          // A dialog to screen readers, which needs a name of its own.
          htmlAttributes: { 'aria-label': 'Cargando' },
        })
        .then(async (created) => {
          // Hidden again before it could show: drop it unseen.
          if (!this.spinnerWanted) {
            created.remove();
            return;
          }
          this.spinnerEl = created;
          await created.present();
        })
        .catch(() => {
          this.spinnerEl = null;
        })
        .finally(() => this.spinnerStepDone());
    } else if (!this.spinnerWanted && el) {
      this.spinnerBusy = true;
      this.spinnerEl = null;
      void el
        .dismiss()
        .catch(() => false)
        .finally(() => this.spinnerStepDone());
    }
  }

  private spinnerStepDone(): void {
    this.spinnerBusy = false;
    this.syncSpinner();
  }

  getCurrentToken(): string {
    return (this.rawRead('token') ?? '').replace(/['"]/g, '');
  }

  async syncSettingsSystem(): Promise<unknown> {
    const answer = await this.api.get<{ settings?: unknown }>('/settings');
    const settings = answer && typeof answer === 'object' ? answer.settings : undefined;
    if (!Array.isArray(settings)) throw new Error('La respuesta no trae ajustes.');
    const first: unknown = settings[0];
    this.storageService.setItem('settings', first);
    return first;
  }

  setRawItem(key: string, text: string): void {
    try {
      localStorage.setItem(key, text);
    } catch {
      // Blocked storage: nothing is kept.
    }
  }

  getRawItem(key: string): Promise<string> {
    const text = this.rawRead(key);
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- its contract: nothing kept rejects with false, as a refused dialog does
    return text ? Promise.resolve(text) : Promise.reject(false);
  }

  getDistance(a: Punto, b: Punto): number {
    const rad = (deg: number) => (deg * Math.PI) / 180;
    const dLat = rad(b.lat - a.lat);
    const dLng = rad(b.lng - a.lng);
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
    return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 6371;
  }

  padLeft(value: unknown, fill: unknown, width: number): string {
    if (width <= 0) return '';
    const text = String(fill).repeat(width) + String(value);
    return text.slice(-width);
  }

  formatDate(date: Date): string {
    const dd = String(date.getDate()).padStart(2, '0');
    const mm = String(date.getMonth() + 1).padStart(2, '0');
    return `${dd}/${mm}/${String(date.getFullYear()).padStart(4, '0')}`;
  }

  formatCurrency(amount: number, currency: string): string {
    return new Intl.NumberFormat('en-US', { style: 'currency', currency, minimumFractionDigits: 2 }).format(amount);
  }

  navigateTo(path: string): void {
    void this.router.navigateByUrl(path);
  }

  takePhotoFromCamera(): Promise<Photo> {
    return this.takePhoto(true);
  }

  takePhotoFromGallery(): Promise<Photo> {
    return this.takePhoto(false);
  }

  private async takePhoto(fromCamera: boolean): Promise<Photo> {
    // Loaded on demand: no screen takes photos this way, so it stays out of every bundle's start.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: 100,
      width: 512,
      height: 512,
      correctOrientation: true,
      resultType: CameraResultType.Base64,
      source: fromCamera ? CameraSource.Camera : CameraSource.Photos,
      saveToGallery: fromCamera,
    });
    const data = photo.base64String ?? '';
    return { webviewPath: data, base64Data: data };
  }

  private rawRead(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  /**
   * Toasts share one place on screen, so a second one would cover the first: each waits until the
   * one before it has gone. The same toast already waiting or on screen is not queued again.
   */
  private toast(header: string, message: string, color: string): void {
    const clave = `${color}\n${header}\n${message}`;
    if (this.toastsEnCola.has(clave)) return;
    this.toastsEnCola.add(clave);
    this.colaToasts = this.colaToasts.then(async () => {
      try {
        const toast = await this.toasts.create({ header, message, color, duration: TOAST_MS, mode: 'ios' });
        await toast.present();
        await toast.onDidDismiss();
      } catch {
        // A toast that cannot show is dropped; the next one still comes.
      } finally {
        this.toastsEnCola.delete(clave);
      }
    });
  }
}
