import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonCheckbox,
  IonIcon,
  IonInput,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  IonSearchbar,
  IonSelect,
  IonTextarea,
  IonBackButton,
  IonModal,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { byKind, KindName, KINDS } from '../../../protocol/kinds';
import { Messages } from '../../core/messages';
import {
  ExperienceRecord,
  firstOf,
  Id,
  isSet,
  KindRecord,
  listOf,
  ProfileByEmail,
  ProfileById,
} from '../../../protocol/records';
import { ServerApi } from '../../core/server/server-api';
import { CitiesLookup, CityRecord } from './cities-lookup';

export type WishField = KindName<'box'>;

export const STATES = [
  'AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF', 'ES', 'GO', 'MA', 'MT', 'MS', 'MG', 'PA',
  'PB', 'PR', 'PE', 'PI', 'RJ', 'RN', 'RS', 'RO', 'RR', 'SC', 'SP', 'SE', 'TO',
] as const; // prettier-ignore

export const UPDATE_FAILED = 'Falha na atualização!';

type Run = 'will-enter' | 'did-enter';
/** The first profile record, read by field name as the two tables say. */
type LoadedProfile = Readonly<Record<string, unknown>>;

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const missing = (value: unknown): boolean => value === null || value === undefined || value === '';

/** A name as the search compares it: without accents or case, so "sao" finds "São Paulo". */
const searchForm = (text: string): string =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('pt-BR').trim();

/** The cities whose name holds the search text, in the list's order; all of them for no text. */
export function matchingCities(cities: readonly CityRecord[], search: string): CityRecord[] {
  const wanted = searchForm(search);
  return cities.filter((city) => searchForm(asText(city.cidade)).includes(wanted));
}

/** Completes and changes the member's profile: the free text, kind, experience, wishes and place. */
@Component({
  selector: 'app-editprofile',
  templateUrl: './editprofile.page.html',
  styleUrl: './editprofile.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonButton,
    IonInput,
    IonModal,
    IonSearchbar,
    IonLabel,
    IonIcon,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditprofilePage {
  /** Given by "Editar Perfil"; without it the profile is loaded by the member's identity. */
  readonly id_profile = input<Id | null>();

  readonly about = signal('');
  readonly qv_type = signal('');
  readonly exp = signal('');
  readonly estado = signal('');
  readonly cidade = signal('');
  readonly type_man = signal(false);
  readonly type_woman = signal(false);
  readonly type_trans = signal(false);
  readonly type_couple = signal(false);
  readonly type_gaycouple = signal(false);
  readonly type_lesbcouple = signal(false);
  readonly select_qvtypes = signal<KindRecord[] | null | undefined>(undefined);
  readonly select_experience = signal<ExperienceRecord[] | null | undefined>(undefined);
  readonly items_cidade = signal<CityRecord[] | null | undefined>(undefined);
  /** The city list is open. */
  readonly picking_city = signal(false);
  /** What the member typed in the city list's search bar. */
  readonly city_search = signal('');
  /** The city list as searched. */
  readonly shownCities = computed(() => matchingCities(listOf(this.items_cidade()), this.city_search()));

  readonly states = STATES;
  /** The tick boxes, in the order of the kinds. */
  readonly wishes = KINDS;
  readonly asText = asText;
  readonly choicesOf = listOf;

  private readonly api = inject(ServerApi);
  private readonly cities = inject(CitiesLookup);
  private readonly messages = inject(Messages);

  constructor() {
    addIcons({ checkmark });
  }

  ionViewWillEnter(): void {
    this.load('will-enter');
  }

  ionViewDidEnter(): void {
    this.load('did-enter');
  }

  private load(run: Run): void {
    void this.loadProfile(run);
    void this.api.call('get_experience', {}).then((reply) => {
      if (!reply.ok) return;
      this.select_experience.set(reply.value);
    });
    void this.api.call('get_qvtypes', {}).then((reply) => {
      if (!reply.ok) return;
      this.select_qvtypes.set(reply.value);
    });
  }

  private async loadProfile(run: Run): Promise<void> {
    const id = this.id_profile();
    const byId = id !== undefined && id !== null && id !== '';
    const reply = byId
      ? await this.api.call('profile_data_for_id', { id_profile: id })
      : await this.api.call('profile_data_for_email', {});
    const first = firstOf<ProfileById | ProfileByEmail>(reply);
    if (!first) return;
    // The place comes from one run only: will-enter when loading by id, did-enter by identity.
    const takesPlace = run === (byId ? 'will-enter' : 'did-enter');
    // the two loading operations name three of the flags differently
    this.fill(first as unknown as LoadedProfile, byId ? 'profile' : 'byEmail', takesPlace);
  }

  private fill(record: LoadedProfile, flags: 'profile' | 'byEmail', takesPlace: boolean): void {
    this.about.set(asText(record['about']));
    this.qv_type.set(asText(record['id_qvtype']));
    this.exp.set(asText(record['id_experience']));
    for (const kind of KINDS) this[kind.box].set(isSet(record[kind[flags]]));
    if (!takesPlace) return;
    const uf = asText(record['uf']);
    this.estado.set(uf);
    this.cidade.set(asText(record['city']));
    // The loaded state's cities, so the loaded city shows as the chosen one.
    if (uf) void this.loadCities(uf);
  }

  /** The member chose a state: its cities replace the list; the chosen city stays until another is picked. */
  onChange(uf: string): Promise<void> {
    this.estado.set(uf);
    return this.loadCities(uf);
  }

  private async loadCities(uf: string): Promise<void> {
    const cities = await this.cities.citiesOf(uf);
    // A late reply for a state no longer chosen must not replace the list of the chosen one.
    if (!cities || this.estado() !== uf) return;
    this.items_cidade.set(cities);
  }

  openCities(): void {
    this.city_search.set('');
    this.picking_city.set(true);
  }

  /** A city tapped in the list: its name is the value sent, as the choice list sent it. */
  chooseCity(name: string): void {
    this.cidade.set(name);
    this.picking_city.set(false);
  }

  go_data(): void {
    this.confirm_profile(this.about(), this.qv_type(), this.exp());
  }

  confirm_profile(var_about: string, var_qvtype: string, var_exp: string): void {
    const checks: readonly [unknown, string][] = [
      [var_about, 'Escreva alguma coisa sobre!'],
      [var_qvtype, 'Não identificamos quem você é!'],
      [var_exp, 'Qual a sua experiência mesmo?'],
      [this.estado(), 'Qual a sua o seu estado?'],
      [this.cidade(), 'Qual a sua cidade?'],
    ];
    const failing = checks.filter(([value]) => missing(value));
    for (const [, text] of failing) void this.presentToast(text);
    if (failing.length) return;
    void this.goediprofile(var_about, var_qvtype, var_exp, this.cidade(), this.estado());
    this.changewant();
  }

  async goediprofile(
    about: string,
    qvtype: string,
    exp: string,
    cidade: string,
    estado: string,
  ): Promise<void> {
    let text: string;
    try {
      const reply = await this.api.call('profile_update', {
        about,
        city: cidade,
        uf: estado,
        qvptype: qvtype,
        experience: exp,
      });
      // a refused session: the session end shows why, nothing more here
      if (!reply.ok && reply.refused) return;
      if (!reply.ok) text = reply.failure;
      else if (reply.value === null || reply.value === undefined) text = UPDATE_FAILED;
      else text = typeof reply.value === 'string' ? reply.value : JSON.stringify(reply.value);
    } catch (error) {
      console.error('editprofile: the update could not be sent', error);
      text = UPDATE_FAILED;
    }
    await this.presentToast(text);
  }

  changewant(): void {
    this.api
      .call(
        'profile_want',
        byKind('want', (kind) => this[kind.box]()),
      )
      .catch(() => undefined);
  }

  presentToast(msg: string): Promise<void> {
    return this.messages.toast(msg);
  }

  flag(field: WishField): boolean {
    return this[field]();
  }

  setFlag(field: WishField, value: boolean): void {
    this[field].set(value);
  }
}
