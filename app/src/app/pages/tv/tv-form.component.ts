import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import type { TvForm } from './tv-form';

/** The fields and action row of the channel form; the screens own the form and its save. */
@Component({
  selector: 'app-tv-form',
  imports: [ReactiveFormsModule, IonInput, IonTextarea, IonToggle, IonGrid, IonRow, IonCol, IonButton, IonIcon],
  templateUrl: './tv-form.component.html',
  styleUrl: './tv-form.component.scss',
})
export class TvFormComponent {
  readonly form = input.required<TvForm>();
  readonly saving = input(false);
  readonly saveLabel = input('Guardar');
  readonly guardar = output();
  readonly cancelar = output();

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }
}
