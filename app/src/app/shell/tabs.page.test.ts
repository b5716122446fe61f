/*
 * Mounts TabsPage under a real router with stub screens and checks the shell from outside: the
 * bar's links and selection through the DOM, tab switching through a spy on the Ionic outlet, and
 * the will-enter hook by calling it directly. Each test starts from abrir, which configures the
 * module and opens a URL.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { ViewWillEnter } from '@ionic/angular';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TabsOutletComponent } from './tabs-outlet.component';
import { TabsPage } from './tabs.page';

@Component({ selector: 'app-pantalla', template: '' })
class PantallaFalsa implements ViewWillEnter {
  /**
   * Counts the hook's runs, whoever calls it.
   */
  entradas = 0;
  ionViewWillEnter(): void {
    this.entradas++;
  }
}

@Component({ selector: 'app-sin-gancho', template: '' })
class PantallaSinGancho {}

describe('TabsPage', () => {
  async function abrir(url: string): Promise<{ harness: RouterTestingHarness; tabs: TabsPage }> {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideRouter([
          {
            path: '',
            component: TabsPage,
            children: [
              { path: 'inicio', component: PantallaFalsa },
              { path: 'noticias', component: PantallaSinGancho },
              { path: 'noticias/:id', component: PantallaSinGancho },
            ],
          },
        ]),
      ],
    });
    const harness = await RouterTestingHarness.create();
    // Passing TabsPage makes the harness fail if another component was routed, and types the
    // instance returned.
    const tabs = await harness.navigateByUrl(url, TabsPage);
    return { harness, tabs };
  }

  // Queried afresh on each call and spread into an array, as a NodeList has no map or filter.
  const pestanas = (harness: RouterTestingHarness) => [
    ...(harness.routeNativeElement as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]'),
  ];
  const seleccionadas = (harness: RouterTestingHarness) =>
    pestanas(harness)
      .filter((p) => p.getAttribute('aria-selected') === 'true')
      .map((p) => p.dataset['tab']);

  it('shows the five tabs, each named for its route, the one in view selected', async () => {
    const { harness } = await abrir('/inicio');
    expect(pestanas(harness).map((b) => [b.dataset['tab'], b.getAttribute('href'), b.textContent?.trim()])).toEqual([
      ['inicio', '/inicio', 'Inicio'],
      ['pacientes', '/pacientes', 'Pacientes'],
      ['centros-acopio', '/centros-acopio', 'Centros'],
      ['desaparecidos', '/desaparecidos', 'Desaparecidos'],
      ['noticias', '/noticias', 'Noticias'],
    ]);
    expect(seleccionadas(harness)).toEqual(['inicio']);
    expect(pestanas(harness).every((p) => p.querySelector('app-icono svg'))).toBe(true);
  });

  it('a tap, Enter or Space on a tab switches tabs through Ionic; a tap with a modifier is the browser’s', async () => {
    const { harness } = await abrir('/inicio');
    const outlet = harness.fixture.debugElement.query(By.directive(TabsOutletComponent))
      .componentInstance as TabsOutletComponent;
    // Stubbed, so the taps below are recorded without navigating away from inicio.
    const select = vi.spyOn(outlet, 'select').mockReturnValue(undefined);
    const noticias = pestanas(harness)[4];
    const toque = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    noticias?.dispatchEvent(toque);
    expect(toque.defaultPrevented).toBe(true);
    noticias?.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }));
    expect(select.mock.calls).toEqual([['noticias'], ['noticias']]);
    // With ctrlKey set, abrir returns before preventDefault and select, so the count stays at the
    // two calls above.
    const nuevaVentana = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ctrlKey: true });
    noticias?.dispatchEvent(nuevaVentana);
    expect(nuevaVentana.defaultPrevented).toBe(false);
    expect(select).toHaveBeenCalledTimes(2);
  });

  it('follows the route to the selected tab, also into a screen of the tab', async () => {
    const { harness } = await abrir('/inicio');
    // The first segment picks the tab: '/noticias/7' splits into '', 'noticias' and '7', and the
    // second piece is the tab's name.
    await harness.navigateByUrl('/noticias/7');
    // The new selection is set in a signal at NavigationEnd; the attributes read next change only
    // once the view is drawn again.
    harness.detectChanges();
    expect(seleccionadas(harness)).toEqual(['noticias']);
  });

  it("passes its own will-enter on to the tab's screen when it comes back into view, not on its first entry", async () => {
    const { harness, tabs } = await abrir('/inicio');
    const pantalla = harness.fixture.debugElement.query(By.directive(PantallaFalsa)).componentInstance as PantallaFalsa;
    // Ionic's own outlet may already have run the hook while the screen was mounted, so only the
    // difference from here is checked.
    const antes = pantalla.entradas;
    // The first call only marks the shell as shown, hence 0; each of the next two is passed on,
    // hence 2.
    tabs.ionViewWillEnter();
    expect(pantalla.entradas - antes).toBe(0);
    tabs.ionViewWillEnter();
    tabs.ionViewWillEnter();
    expect(pantalla.entradas - antes).toBe(2);
  });

  it('a tab screen without the hook is left alone', async () => {
    const { tabs } = await abrir('/noticias');
    // Uses up the first entry, which never looks at the screen; the second call is the one that
    // meets a screen without the hook.
    tabs.ionViewWillEnter();
    expect(() => tabs.ionViewWillEnter()).not.toThrow();
  });
});
