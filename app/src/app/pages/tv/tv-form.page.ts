/*
 * Runs the creation and edit screens of a TV channel from one abstract class, which owns the form
 * and leaves loading, saving, deleting and cancelling to a `RegistroFormulario`. The two concrete
 * classes add only their `modo` provider and share a template. That mode is read while the fields
 * are initialised, and the edit screen starts its load from the constructor. The service calls go
 * in as callbacks, which get the id and version from the registry form.
 */
import { Component, Directive, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import type { CanalTv } from '../../core/services/models';
import { TvService } from '../../core/services/tv.service';
import { BarraRegistroComponent } from '../../shared/barra-registro.component';
import { ConflictoComponent } from '../../shared/conflicto.component';
import {
  modo,
  modoDePantalla,
  RegistroFormulario,
  textoDelCuerpo,
  type TextosRegistro,
} from '../../shared/registro-form';
import type { CanalTvBody } from '../../core/services/models';
import { EDICION_TV, crearTvForm, cuerpoTv, llenarTvForm } from './tv-form';
import { TvFormComponent } from './tv-form.component';

/**
 * `editar` has no `avisoInvalido`, so an invalid edit shows the general "Completa los campos
 * requeridos." Each `fallo` is the fallback for when the failed response's body gives no text.
 */
const TEXTOS: TextosRegistro = {
  lista: '/tv',
  color: 'danger',
  titulo: { crear: 'Agregar canal', editar: 'Editar canal' },
  mensajeError: textoDelCuerpo,
  crear: {
    exito: 'Canal agregado correctamente.',
    fallo: 'No se pudo agregar el canal.',
    avisoInvalido: 'Completa los campos requeridos (incluye un URL válido).',
  },
  editar: { exito: 'Canal actualizado.', fallo: 'No se pudo actualizar el canal.' },
  cargar: { fallo: 'No se pudo cargar el canal.' },
  eliminar: {
    label: 'Eliminar canal',
    pregunta: '¿Eliminar este canal de TV?',
    exito: 'Canal eliminado.',
    fallo: 'No se pudo eliminar el canal.',
  },
};

/** The TV channel's create and edit screen: no drafts, a creation is sent at once; the route's class says which. */
@Directive()
abstract class TvFormPage {
  private readonly tvService = inject(TvService);

  // A new channel starts on YouTube; an edited one shows its own source.
  readonly form = crearTvForm(modoDePantalla() === 'crear' ? 'YOUTUBE' : '');
  /**
   * Has to stay below `form`, which it takes, and above the three fields that read from it:
   * initialisers run in order.
   */
  readonly registro = new RegistroFormulario(this.form, TEXTOS, undefined, EDICION_TV);
  readonly saving = this.registro.saving;
  readonly loading = this.registro.loading;
  readonly tvId = this.registro.id;

  constructor() {
    if (this.registro.editando) void this.cargar();
  }

  cargar(): Promise<void> {
    return this.registro.cargar(
      (id) => this.tvService.get(id),
      (canal: CanalTv) => llenarTvForm(this.form, canal),
    );
  }

  guardar(): Promise<void> {
    return this.registro.guardar({
      crear: () => this.tvService.create(cuerpoTv(this.form)),
      // A body handed over in `envio` wins; the form is read only when that is null or undefined.
      // The version is passed on in both cases.
      actualizar: (id, envio) =>
        this.tvService.update(id, (envio.cuerpo as CanalTvBody | undefined) ?? cuerpoTv(this.form), envio.version),
    });
  }

  eliminar(): Promise<void> {
    return this.registro.eliminar((id, version) => this.tvService.remove(id, version));
  }

  cancelar(): void {
    this.registro.cancelar();
  }
}

const PANTALLA = [IonHeader, IonContent, BarraRegistroComponent, ConflictoComponent, TvFormComponent];

@Component({
  selector: 'app-tv-crear',
  imports: PANTALLA,
  templateUrl: './tv-form.page.html',
  providers: [modo('crear')],
})
export class TvCrearPage extends TvFormPage {}

@Component({
  selector: 'app-tv-editar',
  imports: PANTALLA,
  templateUrl: './tv-form.page.html',
  providers: [modo('editar')],
})
export class TvEditarPage extends TvFormPage {}
