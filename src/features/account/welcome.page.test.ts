/*
 * Checks the welcome form through its rendered Ionic elements and the component's signals. Each
 * test starts on a newly created page; a gesture is imitated by setting an element's value and
 * dispatching the matching Ionic event, followed by a settle. Both radio groups share one value,
 * so a choice made in either group is checked against the marks of both.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { WelcomePage } from './welcome.page';

type Valued = HTMLElement & { value: unknown };

describe('WelcomePage', () => {
  let fixture: ComponentFixture<WelcomePage>;
  let page: HTMLElement;

  beforeEach(async () => {
    fixture = TestBed.createComponent(WelcomePage);
    fixture.detectChanges();
    await fixture.whenStable();
    page = fixture.nativeElement;
  });

  async function settle(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  /** Forms write into the groups a task later, and the radios redraw a frame after that. */
  const eventually = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 10 });

  const group = (name: 'who' | 'seeking') => page.querySelector<Valued>(`ion-radio-group.${name}`)!;
  const radios = (name: 'who' | 'seeking') => Array.from(group(name).querySelectorAll<Valued>('ion-radio'));

  /** What a tap does: the group takes the radio's value and reports the change. */
  async function choose(name: 'who' | 'seeking', label: string): Promise<void> {
    // The whole trimmed label must match, because "Casal" is also the beginning of "Casal gay" and
    // "Casal de lésbicas".
    const radio = radios(name).find((each) => each.textContent?.trim() === label)!;
    // The value is set as well as reported, since a dispatched event does not change the element
    // by itself.
    group(name).value = radio.value;
    group(name).dispatchEvent(new CustomEvent('ionChange', { detail: { value: radio.value } }));
    await settle();
  }

  // Returns labels in document order, so expected lists follow the option order: "friends" in the
  // second group gives "Homens" before "Casal gay".
  const marked = (name: 'who' | 'seeking') =>
    radios(name)
      .filter((radio) => radio.classList.contains('radio-checked'))
      .map((radio) => radio.textContent?.trim());

  it('starts with nothing chosen, ages 18 to 65 and 0 km', () => {
    expect(marked('who')).toEqual([]);
    expect(marked('seeking')).toEqual([]);
    expect(page.querySelector('.live.age')?.textContent?.trim()).toBe('18 e 65 anos');
    expect(page.querySelector('.live.distance')?.textContent?.trim()).toBe('0 km');
  });

  describe.each([
    ['who', 'Casal', 'enemies', ['Casal'], ['Trav/Trans', 'Casal']],
    ['who', 'Casal gay', 'friends', ['Casal gay'], ['Homens', 'Casal gay']],
    ['who', 'Casal de lésbicas', 'family', ['Casal de lésbicas'], ['Mulheres', 'Casal de lésbicas']],
    ['seeking', 'Homens', 'friends', ['Casal gay'], ['Homens', 'Casal gay']],
    ['seeking', 'Mulheres', 'family', ['Casal de lésbicas'], ['Mulheres', 'Casal de lésbicas']],
    ['seeking', 'Trav/Trans', 'enemies', ['Casal'], ['Trav/Trans', 'Casal']],
    ['seeking', 'Casal gay', 'friends', ['Casal gay'], ['Homens', 'Casal gay']],
    ['seeking', 'Casal de lésbicas', 'family', ['Casal de lésbicas'], ['Mulheres', 'Casal de lésbicas']],
    ['seeking', 'Casal', 'enemies', ['Casal'], ['Trav/Trans', 'Casal']],
  ] as const)('choosing "%s" › "%s"', (name, label, value, who, seeking) => {
    it(`sets "${value}" and marks exactly the options carrying it in both groups`, async () => {
      // Start from another value, so the choice must also unmark what was marked.
      await choose(name === 'who' ? 'seeking' : 'who', value === 'enemies' ? 'Casal gay' : 'Casal');
      // Each value belongs to exactly one "who" option, so one mark here shows that the starting
      // choice was drawn, even though it was made in the other group when "who" is under test.
      await eventually(() => expect(marked('who')).toHaveLength(1));
      await choose(name, label);
      // The signal can be read straight after the settle; only the marks need polling.
      expect(fixture.componentInstance.relationship()).toBe(value);
      await eventually(() => {
        expect(marked('who')).toEqual(who);
        expect(marked('seeking')).toEqual(seeking);
      });
    });
  });

  it('redraws the age and distance lines as the knobs move', async () => {
    // Taken by position: the age slider must come before the distance slider in the template.
    const [age, distance] = Array.from(page.querySelectorAll<Valued>('ion-range'));
    // The two-knob slider holds a pair, the distance slider below a single number.
    age.value = { lower: 24, upper: 41 };
    age.dispatchEvent(new CustomEvent('ionInput', { detail: { value: age.value } }));
    distance.value = 120;
    distance.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 120 } }));
    await settle();
    expect(fixture.componentInstance.structure()).toEqual({ lower: 24, upper: 41 });
    expect(page.querySelector('.live.age')?.textContent?.trim()).toBe('24 e 41 anos');
    expect(page.querySelector('.live.distance')?.textContent?.trim()).toBe('120 km');
  });
});
