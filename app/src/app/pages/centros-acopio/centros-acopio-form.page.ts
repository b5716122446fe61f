/*
 * Gives the creation and edit screens one shared body, in which a `RegistroFormulario` runs
 * loading, saving, deleting and cancelling. The abstract class owns the form and passes it to that
 * object with the texts, a way to refill it and the edit rules; its methods mostly add the service
 * call. The two components at the end differ in selector and in the `modo` they provide, and
 * `registro.editando` picks the starting path.
 */
import { Component, Directive, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { CentrosAcopioService } from '../../core/services/centros-acopio.service';
import { BarraRegistroComponent } from '../../shared/barra-registro.component';
import { ConflictoComponent } from '../../shared/conflicto.component';
import { modo, RegistroFormulario, type TextosRegistro } from '../../shared/registro-form';
import type { CentroAcopioBody } from '../../core/services/models';
import {
  EDICION_CENTRO,
  crearCentroForm,
  cuerpoCentro,
  llenarCentroForm,
  mensajeErrorCentro,
  type CentroCargado,
} from './centro-form';
import { CentroFormComponent } from './centro-form.component';

const TEXTOS: TextosRegistro = {
  lista: '/centros-acopio',
  color: 'success',
  titulo: { crear: 'Nuevo centro', editar: 'Editar centro' },
  mensajeError: mensajeErrorCentro,
  crear: { exito: 'Centro de acopio creado correctamente.', fallo: 'No se pudo crear el centro.' },
  editar: { exito: 'Centro actualizado correctamente.', fallo: 'No se pudo actualizar el centro.' },
  cargar: { fallo: 'No se pudo cargar el centro.' },
  eliminar: {
    label: 'Eliminar centro',
    pregunta: '¿Eliminar este centro de acopio?',
    exito: 'Centro eliminado.',
    fallo: 'No se pudo eliminar el centro.',
  },
};

/** The centre's create and edit screen; the route's class says which. */
@Directive()
abstract class CentroFormPage {
  private readonly centrosAcopioService = inject(CentrosAcopioService);

  readonly form = crearCentroForm();
  /**
   * Field order matters: `form` must exist before it is passed here, and the three fields below
   * read from `registro`.
   */
  readonly registro = new RegistroFormulario(
    this.form,
    TEXTOS,
    {
      clave: 'centro',
      // `tipo` tells the kinds of entry apart and narrows `campos` to the centre's; an entry of
      // another kind leaves the form untouched.
      llenar: (entrada) => {
        if (entrada.tipo === 'centro') llenarCentroForm(this.form, entrada.campos);
      },
    },
    EDICION_CENTRO,
  );
  /**
   * The same members as on `registro`, not copies made by this class, so the template and the
   * tests can read them from the page.
   */
  readonly saving = this.registro.saving;
  readonly loading = this.registro.loading;
  readonly centroId = this.registro.id;

  constructor() {
    // Runs after the field initialisers, so `registro` is ready. Editing loads the centre first;
    // creating has nothing to fetch and calls `iniciar`.
    void (this.registro.editando ? this.cargar() : this.registro.iniciar());
  }

  cargar(): Promise<void> {
    return this.registro.cargar(
      (id) => this.centrosAcopioService.get(id),
      (c: CentroCargado) => llenarCentroForm(this.form, c),
    );
  }

  guardar(): Promise<void> {
    // Taken before anything asynchronous starts, so typing during the save does not change what is
    // sent.
    const campos = cuerpoCentro(this.form.getRawValue());
    return this.registro.guardar({
      nuevo: {
        registro: () => Promise.resolve({ tipo: 'centro', campos, foto: null }),
        nombre: this.form.controls.nombre.value,
      },
      // A body supplied in `envio` wins over the form's; when it is null or undefined, `campos` is
      // sent. `envio.version` goes along in both cases.
      actualizar: (id, envio) =>
        this.centrosAcopioService.update(id, (envio.cuerpo as CentroAcopioBody | undefined) ?? campos, envio.version),
    });
  }

  eliminar(): Promise<void> {
    return this.registro.eliminar((id, version) => this.centrosAcopioService.remove(id, version));
  }

  cancelar(): void {
    this.registro.cancelar();
  }
}

const PANTALLA = [IonHeader, IonContent, BarraRegistroComponent, ConflictoComponent, CentroFormComponent];

/**
 * `providers` on the component gives each instance its own mode, so both classes can share the
 * template and the inherited code.
 */
@Component({
  selector: 'app-centros-acopio-crear',
  imports: PANTALLA,
  templateUrl: './centros-acopio-form.page.html',
  providers: [modo('crear')],
})
export class CentrosAcopioCrearPage extends CentroFormPage {}

@Component({
  selector: 'app-centros-acopio-editar',
  imports: PANTALLA,
  templateUrl: './centros-acopio-form.page.html',
  providers: [modo('editar')],
})
export class CentrosAcopioEditarPage extends CentroFormPage {}
