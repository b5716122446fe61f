import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** What every screen's frame is made of: the header bar with its buttons and title, and the content. */
export const MARCO = [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent] as const;
