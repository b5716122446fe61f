import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { App } from './app/app';
import { precargar } from './app/shell/precarga';

// The screen the app opens on starts loading beside the boot, not after it.
void precargar(routes, location.pathname);
// Angular starts in a task of its own, after the modules' evaluation, so the phone can paint and
// answer a touch between the two.
setTimeout(() => {
  bootstrapApplication(App, appConfig).catch((err) => console.error(err));
});
