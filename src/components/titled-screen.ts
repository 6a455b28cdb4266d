import { booleanAttribute, ChangeDetectionStrategy, Component, contentChild, input } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  IonBackButton,
} from '@ionic/angular/standalone';

/**
 * The title bar with its back control over a body, shared by every screen that shows a title and
 * a way back. The host is itself an Ionic page, so the stack's transitions find its header and
 * content as they would on the screen itself.
 *
 * A screen whose body needs its own content area (its colour, padding or scrolling, styled by the
 * screen) passes an `ion-content` of its own; anything else is wrapped in a plain one.
 */
@Component({
  selector: 'app-titled-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header [class.ion-no-border]="flat()">
      <ion-toolbar [color]="color() ?? undefined">
        <ion-buttons slot="start">
          <ion-back-button [attr.aria-label]="backLabel()" [color]="backColor()"></ion-back-button>
        </ion-buttons>
        <ion-title [style.color]="titleColor() ? 'var(--ion-color-' + titleColor() + ')' : null">{{
          heading()
        }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ng-content select="ion-content" />
    @if (!ownContent()) {
      <ion-content [fullscreen]="fullscreen()"><ng-content /></ion-content>
    }
    <ng-content select="ion-footer" />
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
  /** The bar's theme colour; null leaves the bar in the platform's own colours. */
  readonly color = input<string | null>('qv_title');
  /** The back arrow's theme colour, when it differs from the bar's text. */
  readonly backColor = input<string | undefined>(undefined);
  /** The title's theme colour, when it differs from the bar's text. */
  readonly titleColor = input<string | undefined>(undefined);
  /** What the arrow is called for screen readers; it shows no text. */
  readonly backLabel = input('Voltar');
  /**
   * A bar without its bottom border or shadow. Its colours come from the screen, through Ionic's
   * `--ion-toolbar-background` and `--ion-toolbar-color` set on this element.
   */
  readonly flat = input(false, { transform: booleanAttribute });
  /** The body reaches up under the title bar, so it can be laid out against the whole screen. */
  readonly fullscreen = input(false, { transform: booleanAttribute });

  protected readonly ownContent = contentChild(IonContent);
}
