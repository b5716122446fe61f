/*
 * Describes the centre form's inputs as data for its template, while the shared FormularioRegistro
 * base supplies the rest. Texts, coordinates and states are separate lists, so the template can
 * lay out each group in its own way.
 */
import { Component } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { maximosDe, type EntradaTexto } from '../../shared/campo-texto.component';
import { FORMULARIO_REGISTRO, FormularioRegistro } from '../../shared/formulario-registro';
import { ERRORES_CENTRO, ESTADOS_CENTRO, type CentroForm } from './centro-form';

/**
 * Ties each entry to a control of the centre form, so renaming a control breaks compilation here.
 */
type Entrada = EntradaTexto<keyof CentroForm['controls']>;

/**
 * The step "any" lets the browser accept any number of decimals; the default step of 1 would mark
 * 10.4806 as invalid.
 */
const COORDENADA = { type: 'number', inputmode: 'decimal', step: 'any', placeholder: 'Opcional' } as const;

/** The fields and action row of the centre form. */
@Component({
  selector: 'app-centro-form',
  providers: [maximosDe('/centros-acopio/')],
  imports: [FORMULARIO_REGISTRO, IonSegment, IonSegmentButton, IonLabel],
  templateUrl: './centro-form.component.html',
  styleUrl: './centro-form.component.scss',
})
export class CentroFormComponent extends FormularioRegistro<CentroForm> {
  /**
   * Parroquia has no error text because it is optional.
   */
  protected readonly entradas: readonly Entrada[] = [
    { campo: 'nombre', label: 'Nombre del centro', placeholder: 'Ej. Estadio Municipal', error: ERRORES_CENTRO.nombre },
    { campo: 'estado', label: 'Estado', placeholder: 'Ej. Distrito Capital', error: ERRORES_CENTRO.estado },
    { campo: 'municipio', label: 'Municipio', placeholder: 'Ej. CARACAS', error: ERRORES_CENTRO.municipio },
    { campo: 'parroquia', label: 'Parroquia', placeholder: 'Ej. Catedral' },
  ];
  protected readonly coordenadas: readonly Entrada[] = [
    { campo: 'latitud', label: 'Latitud', ...COORDENADA },
    { campo: 'longitud', label: 'Longitud', ...COORDENADA },
  ];
  protected readonly estados = ESTADOS_CENTRO;
}
