/*
 * Tests the terms screen against its text and its accept action, with navigation replaced by a spy
 * so that no real screen stack is needed. The text assertions read the component's `text` field,
 * which is built at construction from the injected settings and then folded to single spaces, so
 * the number patterns can rely on one space before a number. The stub and the settings are
 * provided anew before each test, and a test that wants other settings overrides them before it
 * creates the component.
 */
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../../core/navigator';
import { APP_SETTINGS, completeSettings } from '../../core/settings';
import { TermosPage } from './termos.page';
import { BLANK } from './terms-text';

/** Orders clause numbers such as 4.1 < 4.1.1 < 4.2. */
function compare(a: number[], b: number[]): number {
  // Going on to the longer length makes a clause and its sub-clause differ: 4.1 against 4.1.1 ties
  // on 4 and 1, then gives -1 - 1 = -2, so the shorter one comes first.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? -1) - (b[i] ?? -1);
    if (d) return d;
  }
  return 0;
}

describe('TermosPage', () => {
  let pop: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // The stub returns a promise because `goRead` awaits the navigation; a fresh spy per test
    // keeps the call counts from adding up.
    pop = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: Navigator, useValue: { pop } },
        {
          provide: APP_SETTINGS,
          useValue: completeSettings({
            serviceAddress: 'https://enlace.example/',
            contactEmail: 'contato@enlace.example',
          }),
        },
      ],
    });
  });

  it('shows the whole text as one justified paragraph with white space folded', () => {
    const fixture = TestBed.createComponent(TermosPage);
    fixture.detectChanges();
    const paragraphs = (fixture.nativeElement as HTMLElement).querySelectorAll('p');
    expect(paragraphs).toHaveLength(1);
    const text = paragraphs[0].textContent ?? '';
    expect(text).toBe(fixture.componentInstance.text);
    // The match on two white-space characters catches an unfolded run, and the second alternative
    // catches a lone tab or line break.
    expect(text).not.toMatch(/\s\s|[\t\n]/);
    expect(text.length).toBeGreaterThan(13_000);
    expect(text.length).toBeLessThan(15_000);
  });

  it('fills the two blanks from the settings and numbers fourteen sections in order', () => {
    // No change detection is needed here, since `text` is a plain field set while the component is
    // constructed.
    const text = TestBed.createComponent(TermosPage).componentInstance.text;
    expect(text).toMatch(/^TERMOS E CONDIÇÕES DE USO E POLÍTICA DE PRIVACIDADE/);
    expect(text).toContain('https://enlace.example/');
    expect(text).toContain('contato@enlace.example');
    expect(text).not.toContain('___');
    for (const kind of ['USUÁRIOS:', 'ASSINANTES:', 'ANUNCIANTES:']) expect(text).toContain(kind);
    // Clauses such as 4.1. cannot match: the digits after the space must be followed by a period
    // and a space. The run of at least four capitals or spaces then singles out headings.
    const sections = [...text.matchAll(/ (\d+)\. [A-ZÇÃÕÉÍ ]{4,}/g)].map((m) => Number(m[1]));
    expect(sections).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    for (const n of sections) expect(text).toContain(` ${n}.1. `);
  });

  it('numbers every clause under its own section, in ascending order', () => {
    const text = TestBed.createComponent(TermosPage).componentInstance.text;
    // A number that opens a sentence heads a section or a clause; cross-references end one.
    const numbers = [...text.matchAll(/(?<= )(\d+(?:\.\d+)*)\.(?= \p{Lu})/gu)].map((m) =>
      m[1].split('.').map(Number),
    );
    const misplaced: string[] = [];
    // Starting empty makes the first expected section 0 + 1 = 1.
    let previous: number[] = [];
    for (const number of numbers) {
      // A section must follow the previous section by exactly one, while a clause need only share
      // the current section and sort after its predecessor. After 4.1.1, the clause 4.2 passes
      // because 2 - 1 is positive; 5.1 straight after 4.8 would fail, as heading 5 has to come
      // between them.
      const inOrder =
        number.length === 1
          ? number[0] === (previous[0] ?? 0) + 1
          : number[0] === previous[0] && compare(number, previous) > 0;
      // Misplaced numbers are collected instead of failing at once, so the final assertion lists
      // them together with what came before.
      if (!inOrder) misplaced.push(`${number.join('.')} after ${previous.join('.')}`);
      previous = number;
    }
    expect(misplaced).toEqual([]);
  });

  it('keeps the blanks of underscores while the deployment gives no address or e-mail', () => {
    // The override has to come before `createComponent`, which instantiates the test module and so
    // fixes its providers.
    TestBed.overrideProvider(APP_SETTINGS, {
      useValue: completeSettings({ serviceAddress: '', contactEmail: '' }),
    });
    const text = TestBed.createComponent(TermosPage).componentInstance.text;
    expect(text).toContain(`no endereço ${BLANK} e nas lojas`);
    expect(text).toContain(`pelo e-mail ${BLANK}.`);
  });

  it('accepting sets the flag handed over and closes; nothing is needed to scroll first', async () => {
    const accept = vi.fn();
    const fixture = TestBed.createComponent(TermosPage);
    // The input is set as the opening screen would hand it over; `goRead` reads it only when
    // called, so no rendering is needed first.
    fixture.componentRef.setInput('accept', accept);
    await fixture.componentInstance.goRead();
    expect(accept).toHaveBeenCalledTimes(1);
    expect(pop).toHaveBeenCalledTimes(1);
  });
});
