// jsdom has no IndexedDB; the kept answers, the outbox and the drafts live there.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach } from 'vitest';

// A fresh, empty IndexedDB for every test: nothing kept by one test answers for the next.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

// jsdom lacks matchMedia, which Ionic reads to pick its platform look.
if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string): MediaQueryList =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addListener: () => undefined,
        removeListener: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        dispatchEvent: () => false,
      }) as MediaQueryList,
  });
}
