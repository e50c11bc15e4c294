import type { PlainKey } from '../i18n';

/** In the browser the camera is allowed per site, in the browser's site settings. */
export const CAMERA_DENIED_KEY: PlainKey = 'cameraDeniedBrowser';
