import { ChangeDetectionStrategy, Component, QueryList, ViewChild } from '@angular/core';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

/**
 * Ionic's router-driven `ion-tabs`, declared here rather than imported from '@ionic/angular/ion-tabs':
 * that file imports Ionic's proxy barrel, and with code splitting the barrel drags every Ionic
 * component the app uses anywhere into the first screen's download (about 200 kB raw). Same
 * selector and outlet as Ionic's own; the behaviour lives in the shared base class. The shell draws
 * its own tab bar and has no `ion-tab`, so the base class finds neither.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- it stands in for Ionic's ion-tabs, whose element name Ionic's core looks up
  selector: 'ion-tabs',
  imports: [IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <div class="tabs-inner" #tabsInner>
      <ion-router-outlet
        #outlet
        tabs="true"
        (stackWillChange)="onStackWillChange($event)"
        (stackDidChange)="onStackDidChange($event)"
      />
    </div>
    <ng-content />
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      inset: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
})
export class TabsOutletComponent extends IonTabsBase {
  @ViewChild('outlet', { read: IonRouterOutlet, static: false }) outlet!: IonRouterOutlet;
  readonly tabBar = undefined;
  readonly tabBars = new QueryList<never>();
  readonly tabs = new QueryList<never>();
}
