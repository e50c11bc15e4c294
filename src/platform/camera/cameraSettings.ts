/** Where the user allows the camera again once it was refused: the phone's own settings. */
export const CAMERA_ALLOWED_IN: 'phoneSettings' | 'siteSettings' = 'phoneSettings';
