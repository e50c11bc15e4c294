import type { WindowTitle } from './uiTypes';

export const setWindowTitle: WindowTitle = (title) => {
  document.title = title;
};
