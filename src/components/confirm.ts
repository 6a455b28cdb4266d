import type { AlertController } from 'ionic/providers/alert-controller';

/**
 * A yes-or-no alert: resolves true when the member taps the confirming button, false when they
 * cancel or dismiss it.
 */
export async function confirmed(
  alerts: AlertController,
  texts: { header: string; message: string; confirm: string },
): Promise<boolean> {
  const prompt = await alerts.create({
    header: texts.header,
    message: texts.message,
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: texts.confirm, role: 'confirm' },
    ],
  });
  await prompt.present();
  const { role } = await prompt.onDidDismiss();
  return role === 'confirm';
}

/** The question before a block, on every screen that offers one. */
export const blockQuestion = (nickname: string) => ({
  header: `Bloquear ${nickname}?`,
  message: 'Vocês não verão mais um ao outro.',
  confirm: 'Bloquear',
});
