import { ChangeDetectionStrategy, Component, input, model, output } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonIcon, IonInput, IonButton, IonCol, IonGrid, IonRow } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { paperPlane } from 'ionicons/icons';

/**
 * The input line of the private chat and of the room: ten twelfths for the text, two for the send
 * control. The chat's send control is a round purple button; the room's a bare purple icon.
 */
@Component({
  selector: 'app-compose-bar',
  templateUrl: './compose-bar.component.html',
  styleUrl: './compose-bar.component.scss',
  imports: [FormsModule, IonGrid, IonRow, IonCol, IonInput, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ComposeBarComponent {
  /** The line as typed. */
  readonly message = model('');
  readonly look = input<'round' | 'plain'>('round');
  readonly send = output<void>();

  constructor() {
    addIcons({ paperPlane });
  }
}
