/*
 * Loads one centre by the id in the route, then lets the user change or delete it. The constructor
 * starts the load, and `loading` and `loadFailed` decide whether the template shows the form and
 * whether the actions run. Saving and deleting go through inherited helpers, which get the service
 * call and the texts to show.
 */
import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { llenarCentroForm, type CentroCargado } from './centro-form';
import { CentroFormComponent } from './centro-form.component';
import { CentroFormScreen } from './centro-form-screen';

@Component({
  selector: 'app-centros-acopio-editar',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    CentroFormComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="success">
        <ion-buttons slot="start"><ion-back-button defaultHref="/centros-acopio" text="" /></ion-buttons>
        <ion-title>Editar centro</ion-title>
        <ion-buttons slot="end">
          <ion-button
            aria-label="Eliminar centro"
            data-test="eliminar"
            [disabled]="saving() || loading()"
            (click)="eliminar()"
          >
            <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!loading() && !loadFailed()) {
        <app-centro-form
          [form]="form"
          [saving]="saving()"
          saveLabel="Guardar cambios"
          (guardar)="guardar()"
          (cancelar)="cancelar()"
        />
      }
    </ion-content>
  `,
})
export class CentrosAcopioEditarPage extends CentroFormScreen {
  private readonly route = inject(ActivatedRoute);

  /**
   * Read once from the snapshot, so the id stays the same for the life of this instance. `Number`
   * gives NaN for a text such as "abc" and 0 for a missing parameter.
   */
  readonly centroId = Number(this.route.snapshot.paramMap.get('id'));
  /**
   * Starts as true so that the first render has no form, which would otherwise show initial values
   * as if they were the centre's.
   */
  readonly loading = signal(true);
  /** Set when the centre could not be loaded: the form stays hidden while the list replaces the screen. */
  readonly loadFailed = signal(false);

  constructor() {
    super();
    addIcons({ trashOutline });
    void this.cargar();
  }

  async cargar(): Promise<void> {
    this.loading.set(true);
    // The form is filled by the third argument, so it holds the server's values before `loading`
    // falls and the template creates the form component.
    const cargado = await this.cargarRegistro(
      this.centroId,
      (id) => this.service.get(id),
      (centro: CentroCargado) => llenarCentroForm(this.form, centro),
      () => 'No se pudo cargar el centro.',
    );
    // Set before `loading` falls: after a failed load, no reader can find both flags false, which
    // is the template's condition for showing the form.
    this.loadFailed.set(!cargado);
    this.loading.set(false);
  }

  guardar(): Promise<void> {
    // Until a load succeeds the form does not hold the centre's values, and an update would write
    // the initial ones over the record.
    if (this.loading() || this.loadFailed()) return Promise.resolve();
    return this.enviar(
      () => this.service.update(this.centroId, this.cuerpo()),
      'Centro actualizado correctamente.',
      'No se pudo actualizar el centro.',
    );
  }

  eliminar(): Promise<void> {
    // The button is disabled only by `saving` and `loading`; the check of `loadFailed` here also
    // stops a delete after a failed load.
    if (this.saving() || this.loading() || this.loadFailed()) return Promise.resolve();
    return this.eliminarRegistro(
      '¿Eliminar este centro de acopio?',
      () => this.service.remove(this.centroId),
      'Centro eliminado.',
      'No se pudo eliminar el centro.',
    );
  }
}
