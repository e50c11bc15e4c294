import type { WindowTitle } from './types';

export const setWindowTitle: WindowTitle = (title) => {
  document.title = title;
};
