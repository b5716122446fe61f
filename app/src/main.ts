import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { App } from './app/app';
import { precargar } from './app/shell/precarga';

// The screen the app opens on starts loading beside the boot, not after it.
void precargar(routes, location.pathname);
// An installed app finds its fonts in the service worker's cache: asked for now, they are there for
// the first screen, which is then not drawn again when they arrive. A first visit fetches them when
// its first text needs them, not ahead of the screen's code on the same weak link.
if (navigator.serviceWorker?.controller) {
  for (const peso of [400, 600, 700]) void document.fonts.load(`${peso} 1em Inter`);
}
// Angular starts in a task of its own, after the modules' evaluation, so the phone can paint and
// answer a touch between the two.
setTimeout(() => {
  bootstrapApplication(App, appConfig).catch((err) => console.error(err));
});
