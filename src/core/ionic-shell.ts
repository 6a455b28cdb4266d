import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  DOCUMENT,
  Component,
  ElementRef,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  Injectable,
  Injector,
  makeEnvironmentProviders,
  NgZone,
  provideAppInitializer,
} from '@angular/core';
import {
  AngularDelegate,
  ConfigToken,
  IonNav as NavBase,
  OverlayBaseController,
  ProxyCmp,
  provideComponentInputBinding,
} from '@ionic/angular/common';
import { initialize, modalController } from '@ionic/core/components';
import type { IonicConfig } from '@ionic/core/components';
import type { ModalOptions } from '@ionic/angular/common';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';

/*
 * The three Ionic parts the app needs before its first screen, built from Ionic's public parts as
 * `@ionic/angular/standalone` builds them. That entry is one module holding every Angular part of
 * Ionic, so a start-up file importing it would bring all of them into the start-up code; the
 * screens, loaded later, import it directly (ESLint keeps the start-up files off it).
 */

/** Ionic's settings and start, the modal controller, and screens' inputs bound by name. */
export function provideIonicShell(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements not yet hydrated; custom elements never are.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    ModalController,
  ]);
}

/** Opens screens as modals; its screens get the app's injectors, as a stack's do. */
@Injectable()
export class ModalController extends OverlayBaseController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(modalController);
    defineModal();
  }

  override create(opts: ModalOptions): Promise<HTMLIonModalElement> {
    const { injector: customInjector, ...rest } = opts;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal', customInjector),
    });
  }
}

/** A stack of screens (`ion-nav`): the app's root stack and each tab's. */
@ProxyCmp({ defineCustomElementFn: defineNav })
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's own element
  selector: 'ion-nav',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
})
export class IonNav extends NavBase {
  constructor() {
    super(
      inject(ElementRef),
      inject(EnvironmentInjector),
      inject(Injector),
      inject(AngularDelegate),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
