import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { ViewWillEnter } from '@ionic/angular';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TabsPage } from './tabs.page';

@Component({ selector: 'app-pantalla', template: '' })
class PantallaFalsa implements ViewWillEnter {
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
            ],
          },
        ]),
      ],
    });
    const harness = await RouterTestingHarness.create();
    const tabs = await harness.navigateByUrl(url, TabsPage);
    return { harness, tabs };
  }

  it('shows the five tabs, each named for its route', async () => {
    const { harness } = await abrir('/inicio');
    const botones = [...(harness.routeNativeElement as HTMLElement).querySelectorAll('ion-tab-button')];
    expect(botones.map((b) => [b.getAttribute('tab'), b.getAttribute('href'), b.textContent?.trim()])).toEqual([
      ['inicio', '/inicio', 'Inicio'],
      ['pacientes', '/pacientes', 'Pacientes'],
      ['centros-acopio', '/centros-acopio', 'Centros'],
      ['desaparecidos', '/desaparecidos', 'Desaparecidos'],
      ['noticias', '/noticias', 'Noticias'],
    ]);
  });

  it("passes its own will-enter on to the tab's screen when it comes back into view, not on its first entry", async () => {
    const { harness, tabs } = await abrir('/inicio');
    const pantalla = harness.fixture.debugElement.query(By.directive(PantallaFalsa)).componentInstance as PantallaFalsa;
    const antes = pantalla.entradas;
    tabs.ionViewWillEnter();
    expect(pantalla.entradas - antes).toBe(0);
    tabs.ionViewWillEnter();
    tabs.ionViewWillEnter();
    expect(pantalla.entradas - antes).toBe(2);
  });

  it('a tab screen without the hook is left alone', async () => {
    const { tabs } = await abrir('/noticias');
    tabs.ionViewWillEnter();
    expect(() => tabs.ionViewWillEnter()).not.toThrow();
  });
});
