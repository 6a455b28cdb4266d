// The screens' Ionic entry is one large module: loaded here, before any test's clock starts, as
// the framework setup loaded it when it imported that entry itself.
import '@ionic/angular/standalone';

// Ionic asks for media queries that jsdom does not implement.
if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}
