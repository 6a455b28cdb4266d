/** Stands in where a member or a conversation has no picture of its own. */
export const PLACEHOLDER_PICTURE = 'assets/imgs/background_not_image.jpg';

/** Shown when the photo picker hands back no picture: the member cancelled or chose no picture. */
export const PICKER_FAILED_TEXT = 'Nenhuma foto foi selecionada.';
