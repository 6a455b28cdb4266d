import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { RangeChangeEventDetail } from '@ionic/core/components';
import {
  IonCheckbox,
  IonButton,
  IonContent,
  IonItem,
  IonList,
  IonSelectOption,
  IonRange,
  IonSelect,
} from '@ionic/angular/standalone';
import { KindName, KINDS } from '../../../protocol/kinds';
import { Reply } from '../../../protocol/records';
import { TitledScreen } from '../../components/titled-screen';
import { Navigator } from '../../core/navigator';
import { screens } from '../../core/screens';

import { ServerApi } from '../../core/server/server-api';
import { LocalStore } from '../../core/storage/local-store';

/**
 * A kind box: the text it was loaded with (from the store or the server's wish), the member's
 * own tick (true) or untick (false), or nothing.
 */
export type KindBox = string | boolean | null;

export type KindField = KindName<'box'>;

export interface AgeRange {
  lower: number;
  upper: number;
}

export const RADIUS_CHOICES: readonly { label: string; value: string }[] = [
  { label: '--------', value: '' },
  { label: 'Até 25km', value: '25' },
  { label: 'Até 50km', value: '50' },
  { label: 'Até 100km', value: '100' },
  { label: 'Até 250km', value: '250' },
  { label: 'Até 500km', value: '500' },
  { label: 'Até 1000km', value: '1000' },
  { label: 'Todos', value: '10000000' },
];

export const AGE_MIN = 18;
export const AGE_MAX = 65;

/** What the deck should show: kinds, age range and radius, kept on the device. */
@Component({
  selector: 'app-filter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './filter.page.html',
  styleUrl: './filter.page.scss',
  imports: [
    TitledScreen,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    IonRange,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
})
export class FilterPage implements OnInit {
  readonly type_man = signal<KindBox>(null);
  readonly type_woman = signal<KindBox>(null);
  readonly type_trans = signal<KindBox>(null);
  readonly type_couple = signal<KindBox>(null);
  readonly type_gaycouple = signal<KindBox>(null);
  readonly type_lesbcouple = signal<KindBox>(null);
  readonly structure = signal<AgeRange>({ lower: AGE_MIN, upper: AGE_MAX });
  readonly raio = signal<string | null>(null);
  readonly cidade = signal<string | null>(null);
  readonly uf = signal<string | null>(null);
  readonly brightness = signal(1);

  readonly kinds = KINDS;
  readonly radiusChoices = RADIUS_CHOICES;

  private readonly api = inject(ServerApi);
  private readonly store = inject(LocalStore);
  private readonly navigator = inject(Navigator);

  ngOnInit(): void {
    // Read as the screen always has; nothing writes it, so it changes nothing.
    this.store.readKey('qv_type');
    for (const kind of KINDS) this[kind.box].set(this.store.readKey(kind.store));
    this.structure.set({
      lower: wholeNumber(this.store.readKey('year_start')) ?? AGE_MIN,
      upper: wholeNumber(this.store.readKey('year_end')) ?? AGE_MAX,
    });
    this.brightness.set(wholeNumber(this.store.readKey('distance')) ?? 1);

    void this.api.call('profile_get_filter', {}).then((reply) => {
      const wishes = firstRecord(reply);
      if (!wishes) return;
      // A saved wish ticks its box; it never unticks one.
      for (const kind of KINDS) if (wishes[kind.filter] === 'true') this[kind.box].set('true');
    });
  }

  ionViewWillEnter(): void {
    void this.api.call('profile_data_for_email', {}).then((reply) => {
      const profile = firstRecord(reply);
      if (!profile) return;
      this.cidade.set(profile.city);
      this.uf.set(profile.uf);
    });
  }

  /** A box shows ticked for the member's tick or a loaded "true". */
  ticked(field: KindField): boolean {
    const box = this[field]();
    return box === true || box === 'true';
  }

  choose(field: KindField, checked: boolean): void {
    this[field].set(checked);
  }

  chooseAges(value: RangeChangeEventDetail['value']): void {
    if (typeof value === 'object') this.structure.set({ lower: value.lower, upper: value.upper });
  }

  chooseRadius(value: unknown): void {
    this.raio.set(typeof value === 'string' ? value : null);
  }

  goedit(): void {
    void this.navigator.push(screens.EditprofilePage);
  }

  govalidar(): void {
    this.store.writeKey('distance', this.brightness());
    for (const kind of KINDS) this.store.writeKey(kind.store, boxText(this[kind.box]()));
    this.store.writeKey('year_start', this.structure().lower);
    this.store.writeKey('year_end', this.structure().upper);
    // What never arrived (no profile reply) or was never chosen (no radius) is the empty text.
    this.store.writeKey('cidade', this.cidade() ?? '');
    this.store.writeKey('uf', this.uf() ?? '');
    this.store.writeKey('raio', this.raio() ?? '');
    void this.navigator.pop();
  }
}

/** The first record of a list reply; nothing for a failure, a null or an empty list. */
function firstRecord<T>(reply: Reply<T[] | null>): T | undefined {
  return reply.ok && Array.isArray(reply.value) ? reply.value[0] : undefined;
}

/** The text a box is saved as: the member's choice, else the loaded text, else "null". */
function boxText(box: KindBox): string {
  if (typeof box === 'boolean') return box ? 'true' : 'false';
  return box ?? 'null';
}

function wholeNumber(text: string | null): number | undefined {
  if (text === null) return undefined;
  const value = parseInt(text, 10);
  return Number.isFinite(value) ? value : undefined;
}
