import { inject, Injectable } from '@angular/core';
import { LoadingController, ToastController } from '@ionic/angular/standalone';

/** Toasts and loading indicators in the app's one style. */
@Injectable({ providedIn: 'root' })
export class Messages {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);

  /** A toast for 3000 ms, at the bottom unless a screen asks for the top. */
  async toast(message: string, position: 'bottom' | 'top' = 'bottom'): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position, cssClass: 'toast' });
    await toast.present();
  }

  /** A loading indicator over everything until it is dismissed. */
  async loading(message: string): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadings.create({ message });
    await loading.present();
    return loading;
  }
}
