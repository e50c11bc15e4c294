/** In the browser the camera is allowed per site, in the browser's site settings. */
export const CAMERA_ALLOWED_IN: 'phoneSettings' | 'siteSettings' = 'siteSettings';
