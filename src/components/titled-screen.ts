import { booleanAttribute, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from 'ionic/directives/proxies';
import { IonBackButton } from 'ionic/navigation/back-button';

/**
 * The title bar with its back control over a body, shared by the screens that show a title and
 * little else. The host is itself an Ionic page, so the stack's transitions find its header and
 * content as they would on the screen itself.
 */
@Component({
  selector: 'app-titled-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="qv_title">
        <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
        <ion-title>{{ heading() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="fullscreen()"><ng-content /></ion-content>
  `,
  // The stack marks the screen itself as one that can go back; its framework rule looks for the
  // title bar as a direct child, which this one is not.
  styles: `
    :host-context(.can-go-back) ion-back-button {
      display: block;
    }
  `,
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class TitledScreen {
  readonly heading = input.required<string>();
  /** The body reaches up under the title bar, so it can be laid out against the whole screen. */
  readonly fullscreen = input(false, { transform: booleanAttribute });
}
