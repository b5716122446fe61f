import { Component, input } from '@angular/core';
import type { AbstractControl } from '@angular/forms';

/** A field's error text: shown while the field is invalid once the user left it or a save marked it touched. */
@Component({
  selector: 'app-error-campo',
  template: `
    @if (control().invalid && control().touched) {
      <p class="error" data-test="error">{{ texto() }}</p>
    }
  `,
  styles: `
    .error {
      margin: 4px 2px 0;
      font-size: 0.8rem;
      color: var(--ion-color-danger);
    }
  `,
})
export class ErrorCampoComponent {
  readonly control = input.required<AbstractControl>();
  readonly texto = input.required<string>();
}
