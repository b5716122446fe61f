import { Component, input, output } from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

export type FiltroEstado = 'activo' | 'inactivo';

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
      [value]="valor() ?? ''"
      (ionChange)="elegir($event.detail.value)"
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

  protected elegir(value: unknown): void {
    this.cambio.emit(value === 'activo' || value === 'inactivo' ? value : null);
  }
}
