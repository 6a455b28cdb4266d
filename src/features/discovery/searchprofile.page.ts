import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TitledScreen } from '../../components/titled-screen';

/** A titled screen with an empty body. */
@Component({
  selector: 'app-searchprofile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './searchprofile.page.html',
  styleUrl: './searchprofile.page.scss',
  imports: [TitledScreen],
})
export class SearchprofilePage {}
