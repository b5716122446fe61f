/*
 * Checks that app-icono draws an icon's inline SVG and that dibujoDe turns other strings away. The
 * host component shows one icon twice: the first through a signal, so the test can swap it, the
 * second fixed, as the drawing to compare with.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { chevronForward, search } from 'ionicons/icons';
import { IconoComponent, dibujoDe } from './icono.component';

@Component({
  imports: [IconoComponent],
  template: `<app-icono [icono]="primero()" /><app-icono [icono]="segundo" />`,
})
class DosIconos {
  readonly primero = signal(search);
  readonly segundo = search;
}

describe('IconoComponent', () => {
  it("draws the icon's own SVG, a copy for each use, and redraws when the icon changes", () => {
    const fixture = TestBed.createComponent(DosIconos);
    fixture.detectChanges();
    const [a, b] = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('app-icono'));
    const svgA = a?.querySelector(':scope > svg');
    const svgB = b?.querySelector(':scope > svg');
    expect(a?.getAttribute('aria-hidden')).toBe('true');
    expect(svgA?.getAttribute('viewBox')).toBe('0 0 512 512');
    expect(svgA?.querySelector('path')?.getAttribute('d')).toMatch(/^M456\.69 421\.39/);
    // Two uses of one icon: two nodes, so neither steals the other's.
    expect(svgB).not.toBe(svgA);
    expect(svgB?.outerHTML).toBe(svgA?.outerHTML);

    fixture.componentInstance.primero.set(chevronForward);
    fixture.detectChanges();
    // One svg, not two: the effect replaces the host's children instead of adding to them.
    expect(a?.querySelectorAll('svg')).toHaveLength(1);
    expect(a?.querySelector('path')?.getAttribute('d')).not.toBe(svgB?.querySelector('path')?.getAttribute('d'));
  });

  it.each([
    ['a name instead of the icon', 'search'],
    ['an image that is not inline SVG', 'data:image/png;base64,iVBORw0KGgo='],
    ['markup that is not SVG', 'data:image/svg+xml;utf8,<img src=x>'],
  ])('refuses %s', (_caso, valor) => {
    // The first two values lack the prefix, so nothing is parsed and there is no first element;
    // the third is parsed but yields an img, which is no SVGElement. The throw comes before the
    // cache is written, so a refused string is not kept.
    expect(() => dibujoDe(valor)).toThrow(/Not an ionicons icon/);
  });
});
