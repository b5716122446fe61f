import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, input } from '@angular/core';

const PREFIJO = 'data:image/svg+xml;utf8,';

/** Each icon parsed once; every use shows a copy of it. */
const dibujos = new Map<string, SVGElement>();

/**
 * The SVG of one of ionicons' icons (`data:image/svg+xml;utf8,<svg…>`, as 'ionicons/icons' exports
 * them). They are the package's own constants, never outside input, so parsing them as markup is safe.
 */
export function dibujoDe(icono: string): SVGElement {
  let dibujo = dibujos.get(icono);
  if (!dibujo) {
    const plantilla = document.createElement('template');
    if (icono.startsWith(PREFIJO)) plantilla.innerHTML = icono.slice(PREFIJO.length);
    const svg = plantilla.content.firstElementChild;
    if (!(svg instanceof SVGElement)) throw new Error(`Not an ionicons icon: ${icono.slice(0, 40)}`);
    dibujo = svg;
    dibujos.set(icono, dibujo);
  }
  return dibujo.cloneNode(true) as SVGElement;
}

/**
 * An icon drawn as plain SVG in the page, looking as ion-icon does (styles.scss). ion-icon is a web
 * component of its own (shadow root, styles, lazy loading) for each use: on a screen with dozens of
 * them that is a good part of the work before it can be touched. Always decorative: the button or
 * row around it carries the name.
 */
@Component({
  selector: 'app-icono',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
})
export class IconoComponent {
  /** One of the exports of 'ionicons/icons'. */
  readonly icono = input.required<string>();

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    effect(() => host.replaceChildren(dibujoDe(this.icono())));
  }
}
