/*
 * Shows the form for a new report, points out a similar one and saves. The inherited form feeds
 * two paths: each value change goes to the duplicate notice, and `guardar` builds the record from
 * the same form. The constructor subscribes before it starts `iniciarCreacion`, so changes that
 * call makes to the form find the notice already listening.
 */
import { Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CoincidenciasService } from '../../core/services/coincidencias.service';
import { AvisoDuplicadoComponent } from '../../shared/aviso-duplicado.component';
import { AvisoDuplicado } from '../../shared/posible-duplicado';
import { llenarDesaparecidoForm } from './desaparecido-form';
import { DesaparecidoFormComponent } from './desaparecido-form.component';
import { DesaparecidoFormScreen } from './desaparecido-form-screen';

@Component({
  selector: 'app-desaparecidos-crear',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    DesaparecidoFormComponent,
    AvisoDuplicadoComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="danger">
        <ion-buttons slot="start"><ion-back-button defaultHref="/desaparecidos" text="" /></ion-buttons>
        <ion-title>Reportar desaparecido</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-desaparecido-form
        [form]="form"
        [saving]="saving()"
        saveLabel="Guardar"
        (guardar)="guardar()"
        (cancelar)="cancelar()"
      >
        <app-aviso-duplicado aviso [parecido]="aviso.parecido()" />
      </app-desaparecido-form>
    </ion-content>
  `,
})
export class DesaparecidosCrearPage extends DesaparecidoFormScreen {
  private readonly coincidenciasService = inject(CoincidenciasService);
  /** A report already made that may be this one; saving stays possible. */
  readonly aviso = new AvisoDuplicado(async (campos) => {
    // Only the first match is used. An empty list leaves `mejor` undefined, and the lookup then
    // answers null.
    const [mejor] = await this.coincidenciasService.duplicadosDesaparecido(campos);
    if (!mejor) return null;
    const d = mejor.desaparecido;
    // `trim` matters when a name is empty: 'Ana' with an empty surname gives 'Ana', not 'Ana '.
    return { nombre: `${d.nombre} ${d.apellido}`.trim(), ruta: `/desaparecidos/editar/${d.id}` };
  });

  constructor() {
    super();
    // `takeUntilDestroyed` without an argument needs an injection context, so this must stay in
    // the constructor.
    this.form.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      const v = this.form.getRawValue();
      this.aviso.cambio({ nombre: v.nombre, apellido: v.apellido, cedula: v.cedula });
    });
    void this.iniciarCreacion('desaparecido', (entrada) => {
      // The check narrows the entry to a report's fields; an entry of another kind leaves the form
      // alone.
      if (entrada.tipo === 'desaparecido') llenarDesaparecidoForm(this.form, entrada.campos);
    });
  }

  guardar(): Promise<void> {
    const v = this.form.getRawValue();
    // The record is built inside the callback, so `cuerpo` reads the form when `crearRegistro`
    // calls it, whereas the display name is taken right now.
    return this.crearRegistro(
      () => Promise.resolve({ tipo: 'desaparecido', campos: this.cuerpo(), foto: null }),
      `${v.nombre} ${v.apellido}`.trim(),
      'Reporte registrado correctamente.',
      'No se pudo registrar el reporte.',
    );
  }
}
