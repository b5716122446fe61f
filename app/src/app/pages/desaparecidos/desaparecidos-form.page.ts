/*
 * Serves creation and editing of a report with one abstract page and one template; the concrete
 * classes differ in their selector and in the mode they provide. `RegistroFormulario` runs the
 * load, save and delete flows, and the page gives it the form, the texts and callbacks that reach
 * the report service. Construction splits by mode: editing loads the record, while creation
 * connects the duplicate notice and then starts the registration.
 */
import { Component, Directive, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { CoincidenciasService } from '../../core/services/coincidencias.service';
import { DesaparecidosService } from '../../core/services/desaparecidos.service';
import { AvisoDuplicadoComponent } from '../../shared/aviso-duplicado.component';
import { BarraRegistroComponent } from '../../shared/barra-registro.component';
import { ConflictoComponent } from '../../shared/conflicto.component';
import { CoincidenciasComponent } from '../../shared/coincidencias.component';
import { AvisoDuplicado } from '../../shared/posible-duplicado';
import type { DesaparecidoBody } from '../../core/services/models';
import { modo, RegistroFormulario, type TextosRegistro } from '../../shared/registro-form';
import {
  EDICION_DESAPARECIDO,
  crearDesaparecidoForm,
  cuerpoDesaparecido,
  llenarDesaparecidoForm,
  mensajeErrorDesaparecido,
  type DesaparecidoCargado,
} from './desaparecido-form';
import { DesaparecidoFormComponent } from './desaparecido-form.component';
import { NotasPfifComponent } from './notas-pfif.component';

/**
 * One object for both modes: the texts that differ are keyed by action.
 */
const TEXTOS: TextosRegistro = {
  lista: '/desaparecidos',
  color: 'danger',
  titulo: { crear: 'Reportar desaparecido', editar: 'Editar reporte' },
  mensajeError: mensajeErrorDesaparecido,
  crear: { exito: 'Reporte registrado correctamente.', fallo: 'No se pudo registrar el reporte.' },
  editar: { exito: 'Reporte actualizado correctamente.', fallo: 'No se pudo actualizar el reporte.' },
  cargar: { fallo: 'No se pudo cargar el reporte.' },
  eliminar: {
    label: 'Eliminar reporte',
    pregunta: '¿Eliminar este reporte?',
    exito: 'Reporte eliminado.',
    fallo: 'No se pudo eliminar el reporte.',
  },
};

/** The missing-person report's create and edit screen; the route's class says which. */
@Directive()
abstract class DesaparecidoFormPage {
  private readonly desaparecidosService = inject(DesaparecidosService);
  private readonly coincidenciasService = inject(CoincidenciasService);

  /**
   * Must stay above `registro`, which takes it as an argument, because field initialisers run in
   * source order.
   */
  readonly form = crearDesaparecidoForm();
  readonly registro = new RegistroFormulario(
    this.form,
    TEXTOS,
    {
      clave: 'desaparecido',
      // Entries are told apart by `tipo`; one of another kind must not fill this form.
      llenar: (entrada) => {
        if (entrada.tipo === 'desaparecido') llenarDesaparecidoForm(this.form, entrada.campos);
      },
    },
    EDICION_DESAPARECIDO,
  );
  /**
   * These are references to the members of `registro`, not copies, so template and flow share one
   * state.
   */
  readonly saving = this.registro.saving;
  readonly loading = this.registro.loading;
  readonly desapId = this.registro.id;

  /** On creation, a report already made that may be this one; saving stays possible. */
  readonly aviso = new AvisoDuplicado(async (campos) => {
    // An empty list leaves `mejor` undefined, which becomes null; further matches are ignored.
    const [mejor] = await this.coincidenciasService.duplicadosDesaparecido(campos);
    if (!mejor) return null;
    const d = mejor.desaparecido;
    return { nombre: `${d.nombre} ${d.apellido}`.trim(), ruta: `/desaparecidos/editar/${d.id}` };
  });

  constructor() {
    // Editing returns before the notice is connected, since a search for similar reports could
    // find the very one being edited.
    if (this.registro.editando) {
      void this.cargar();
      return;
    }
    // Needs the constructor's injection context, as no `DestroyRef` is passed. It comes before
    // `iniciar`, so changes made while that runs are observed.
    this.form.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      const v = this.form.getRawValue();
      this.aviso.cambio({ nombre: v.nombre, apellido: v.apellido, cedula: v.cedula });
    });
    void this.registro.iniciar();
  }

  cargar(): Promise<void> {
    return this.registro.cargar(
      (id) => this.desaparecidosService.get(id),
      (d: DesaparecidoCargado) => llenarDesaparecidoForm(this.form, d),
    );
  }

  guardar(): Promise<void> {
    const v = this.form.getRawValue();
    // Taken once before the flow starts, so typing during a pending request does not alter what
    // `campos` sends.
    const campos = cuerpoDesaparecido(v);
    return this.registro.guardar({
      nuevo: {
        registro: () => Promise.resolve({ tipo: 'desaparecido', campos, foto: null }),
        nombre: `${v.nombre} ${v.apellido}`.trim(),
      },
      // The flow may supply its own body; `??` falls back to `campos` only when that is null or
      // undefined. For report 12 with neither body nor version, the call is `update(12, campos,
      // undefined)`.
      actualizar: (id, envio) =>
        this.desaparecidosService.update(id, (envio.cuerpo as DesaparecidoBody | undefined) ?? campos, envio.version),
    });
  }

  eliminar(): Promise<void> {
    return this.registro.eliminar((id, version) => this.desaparecidosService.remove(id, version));
  }

  cancelar(): void {
    this.registro.cancelar();
  }
}

/**
 * Shared because both components compile the same template and each must import the elements it
 * uses.
 */
const PANTALLA = [
  IonHeader,
  IonContent,
  BarraRegistroComponent,
  ConflictoComponent,
  DesaparecidoFormComponent,
  AvisoDuplicadoComponent,
  CoincidenciasComponent,
  NotasPfifComponent,
];

/**
 * The mode is provided per component, so both classes can inherit one constructor and still take
 * different branches.
 */
@Component({
  selector: 'app-desaparecidos-crear',
  imports: PANTALLA,
  templateUrl: './desaparecidos-form.page.html',
  providers: [modo('crear')],
})
export class DesaparecidosCrearPage extends DesaparecidoFormPage {}

/**
 * In this mode the inherited constructor loads the record instead of connecting the notice.
 */
@Component({
  selector: 'app-desaparecidos-editar',
  imports: PANTALLA,
  templateUrl: './desaparecidos-form.page.html',
  providers: [modo('editar')],
})
export class DesaparecidosEditarPage extends DesaparecidoFormPage {}
