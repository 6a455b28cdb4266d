import { inject, Injectable, Injector, Type } from '@angular/core';
import type { SpinnerTypes } from '@ionic/core/components';

/** Toasts and loading indicators in the app's one style. */
@Injectable({ providedIn: 'root' })
export class Messages {
  private readonly injector = inject(Injector);
  // The toast's and the indicator's code loads with the first one shown, not at start-up.
  private readonly toasts = this.whenLoaded(() => import('./ionic-messages').then((m) => m.ToastController));
  private readonly loadings = this.whenLoaded(() =>
    import('./ionic-messages').then((m) => m.LoadingController),
  );

  /**
   * A toast for 3000 ms, at the bottom unless a screen asks for the top. Several toasts of one tap
   * lie in the same place, each over the one before, so none covers the form above it.
   */
  async toast(message: string, position: 'bottom' | 'top' = 'bottom'): Promise<void> {
    const toasts = await this.toasts();
    const toast = await toasts.create({ message, duration: 3000, position, cssClass: 'toast' });
    await toast.present();
  }

  /**
   * Fetches the toast's and the indicator's code in the background, so that they still show when
   * the link drops later (what they are most needed for).
   */
  preload(): void {
    this.toasts().catch(() => undefined);
    this.loadings().catch(() => undefined);
  }

  /** A loading indicator over everything until it is dismissed; Ionic's default spinner unless named. */
  async loading(message: string, spinner?: SpinnerTypes): Promise<HTMLIonLoadingElement> {
    const loadings = await this.loadings();
    const loading = await loadings.create(spinner ? { spinner, message } : { message });
    await loading.present();
    return loading;
  }

  /** A failed fetch is tried again on the next call. */
  private whenLoaded<T>(load: () => Promise<Type<T>>): () => Promise<T> {
    let service: Promise<T> | undefined;
    return () =>
      (service ??= load().then(
        (type) => this.injector.get(type),
        (error: unknown) => {
          service = undefined;
          throw error;
        },
      ));
  }
}
