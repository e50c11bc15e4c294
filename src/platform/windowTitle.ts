import type { WindowTitle } from './uiTypes';

/** The phone shows the app's name from its manifest; there is no window title to set. */
export const setWindowTitle: WindowTitle = () => undefined;
