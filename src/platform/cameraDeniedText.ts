import type { PlainKey } from '../i18n';

/** Where the camera is allowed again: the phone's settings. */
export const CAMERA_DENIED_KEY: PlainKey = 'cameraDenied';
