import { Component, viewChild } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { BarraPestanasComponent } from './barra-pestanas.component';
import { TabsOutletComponent } from './tabs-outlet.component';

@Component({
  selector: 'app-tabs',
  imports: [TabsOutletComponent, BarraPestanasComponent],
  templateUrl: './tabs.page.html',
})
export class TabsPage implements ViewWillEnter {
  private readonly tabs = viewChild.required(TabsOutletComponent);
  private shown = false;

  // When the shell comes back into view (after a screen shown over it, such as the map), Ionic tells
  // only the shell, not the selected tab's screen; tab screens reload on every visit, so pass it on.
  ionViewWillEnter(): void {
    if (this.shown) {
      const outlet = this.tabs().outlet;
      const pantalla = outlet?.isActivated ? outlet.component : undefined;
      if (pantalla && hasViewWillEnter(pantalla)) pantalla.ionViewWillEnter();
    }
    this.shown = true;
  }
}

/** Whether a routed screen has Ionic's will-enter hook (outlets hand their screens over untyped). */
function hasViewWillEnter(pantalla: Record<string, unknown>): pantalla is Record<string, unknown> & ViewWillEnter {
  return typeof pantalla['ionViewWillEnter'] === 'function';
}
