import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RangeChangeEventDetail } from '@ionic/core/components';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonRadio,
  IonToolbar,
  IonRadioGroup,
  IonRange,
  IonBackButton,
} from '@ionic/angular/standalone';

/** Both choice groups share one value, so these nine options carry only three. */
export const WHO_OPTIONS = [
  { label: 'Casal', value: 'enemies' },
  { label: 'Casal gay', value: 'friends' },
  { label: 'Casal de lésbicas', value: 'family' },
] as const;

export const SEEKING_OPTIONS = [
  { label: 'Homens', value: 'friends' },
  { label: 'Mulheres', value: 'family' },
  { label: 'Trav/Trans', value: 'enemies' },
  { label: 'Casal gay', value: 'friends' },
  { label: 'Casal de lésbicas', value: 'family' },
  { label: 'Casal', value: 'enemies' },
] as const;

export interface AgeRange {
  lower: number;
  upper: number;
}

/** A first-profile form that sends nothing: its choices stay on the screen. */
@Component({
  selector: 'app-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonRadioGroup,
    IonRadio,
    IonList,
    IonItem,
    IonRange,
    IonButton,
  ],
})
export class WelcomePage {
  /** The value of both choice groups. */
  readonly relationship = signal<string | undefined>(undefined);
  /** The age range of the two-knob slider. */
  readonly structure = signal<AgeRange>({ lower: 18, upper: 65 });
  /** The distance slider's value, in km. */
  readonly brightness = signal(0);

  readonly whoOptions = WHO_OPTIONS;
  readonly seekingOptions = SEEKING_OPTIONS;

  /** A two-knob slider always reports a pair. */
  asAgeRange(value: RangeChangeEventDetail['value']): AgeRange {
    return typeof value === 'number'
      ? { lower: value, upper: value }
      : { lower: value.lower, upper: value.upper };
  }
}
