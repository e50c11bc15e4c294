import type { WindowTitle } from './types';

/** The phone shows the app's name from its manifest; there is no window title to set. */
export const setWindowTitle: WindowTitle = () => undefined;
