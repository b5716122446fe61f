import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EstadoRedComponent } from './estado-red.component';

/** What every screen's frame is made of: the header bar with its buttons and title, and the content. */
export const MARCO = [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent] as const;

/** A screen that loads from the server: its frame, pull to refresh, and the state of the network. */
export const MARCO_CARGA = [...MARCO, IonRefresher, IonRefresherContent, EstadoRedComponent] as const;
