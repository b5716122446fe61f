import { Component, input, output } from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { EstadoRegistro } from '../core/services/models';
import { opcionesPopover } from './popover-select';

/** The registry states the server filters by. */
export type FiltroEstado = EstadoRegistro;

/** The lists' "Estado" drop-down; "Todos" carries no value and comes out as null. */
@Component({
  selector: 'app-filtro-estado',
  imports: [IonSelect, IonSelectOption],
  template: `
    <ion-select
      label="Estado"
      labelPlacement="stacked"
      fill="outline"
      interface="popover"
      placeholder="Todos"
      data-test="filtro-estado"
      [interfaceOptions]="popover"
      [value]="valor() ?? undefined"
      (ionChange)="elegir($event)"
    >
      <ion-select-option value="">Todos</ion-select-option>
      <ion-select-option value="activo">Activo</ion-select-option>
      <ion-select-option value="inactivo">Inactivo</ion-select-option>
    </ion-select>
  `,
  styles: ':host { display: block; }',
})
export class FiltroEstadoComponent {
  readonly valor = input<string | null>(null);
  readonly cambio = output<FiltroEstado | null>();

  protected readonly popover = opcionesPopover('Estado');

  protected elegir(event: CustomEvent<{ value?: unknown }>): void {
    const value = event.detail.value;
    const estado = value === 'activo' || value === 'inactivo' ? value : null;
    // "Todos" leaves the field without a value, so it shows its placeholder rather than the option.
    const select = event.target as HTMLIonSelectElement | null;
    if (estado === null && select) select.value = undefined;
    this.cambio.emit(estado);
  }
}
