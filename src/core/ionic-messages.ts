import { Injectable } from '@angular/core';
import { OverlayBaseController } from '@ionic/angular/common';
import { loadingController, toastController } from '@ionic/core/components';
import type { LoadingOptions, ToastOptions } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/*
 * Ionic's toast and loading controllers, built as `@ionic/angular/standalone` builds them, so that
 * the first toast (often the login screen's) loads these two and not that entry's every part.
 * Both drive the one overlay stack in the page: a screen's controller from the entry finds the
 * same toasts and indicators.
 */

@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
    defineToast();
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController);
    defineLoading();
  }
}
