// Where the keyboard focus goes when a screen changes under it (see moveFocus in
// platform/accessibility).

/** The scan screen's torch button: the first control of the pairing screen. */
export const TORCH_BUTTON_ID = 'torch-button';
/** The not-paired view's pair button: the focus comes back to it when pairing is cancelled. */
export const PAIR_BUTTON_ID = 'pair-button';
/** The scan screen's settings button: the focus comes back to it when the settings close. */
export const SETTINGS_BUTTON_ID = 'settings-button';
/** The settings screen's heading: the focus goes there when the settings open. */
export const SETTINGS_HEADING_ID = 'settings-heading';
/** The settings screen's forget button: the focus comes back to it when the question is not answered yes. */
export const FORGET_BUTTON_ID = 'forget-button';
/** The forget question: its first control takes the focus when it shows. */
export const FORGET_DIALOG_ID = 'forget-dialog';
/** The settings screen's pair button, there while the phone is not paired: the focus goes there after forgetting. */
export const SETTINGS_PAIR_BUTTON_ID = 'settings-pair-button';
/** The scan screen's type-a-code button: the focus comes back to it when its dialog closes. */
export const TYPE_CODE_BUTTON_ID = 'type-code-button';
/** The type-a-code dialog: its field takes the focus when it shows. */
export const TYPE_CODE_DIALOG_ID = 'type-code-dialog';
