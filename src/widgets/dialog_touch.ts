// Tap targets of the update dialogs: a thumb's width, while the drawn icons keep their size.

/** Height of a dialog's buttons. */
export const DIALOG_BUTTON_HEIGHT = 48;

/** The close icon: the default 20 px cross on a 48 px square that takes the tap. */
export const DIALOG_CLOSE_BUTTON_PROPS = { 'aria-label': '关闭', size: 48, iconSize: 20 } as const;
