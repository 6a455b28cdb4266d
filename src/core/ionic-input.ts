import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  forwardRef,
  inject,
  Injector,
  NgZone,
} from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ProxyCmp, ValueAccessor } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

/** The attributes the start-up screens set on a text field. */
const INPUTS = [
  'autocomplete',
  'enterkeyhint',
  'inputmode',
  'label',
  'labelPlacement',
  'name',
  'type',
  'value',
];

/**
 * A text field (`ion-input`) bound to a form model, for the first screen a new device shows: it is
 * built as `@ionic/angular/standalone` builds its own, without that entry's other parts (see
 * ionic-shell.ts). Other screens use the entry's.
 */
@ProxyCmp({
  defineCustomElementFn: defineCustomElement,
  inputs: INPUTS,
  methods: ['setFocus', 'getInputElement'],
})
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's own element
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
  host: { '(ionInput)': 'handleValueChange($any($event.target), $any($event.target).value)' },
})
export class IonInput extends ValueAccessor {
  // What Ionic's input proxies forward through: the zone and the element.
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    super(inject(Injector), inject(ElementRef));
    inject(ChangeDetectorRef).detach();
  }
}
