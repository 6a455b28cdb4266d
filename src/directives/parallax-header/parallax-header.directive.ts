import { Directive } from '@angular/core';

@Directive({
  // The marker a scrolling content area carries.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[parallax-header]',
})
export class ParallaxHeaderDirective {}
