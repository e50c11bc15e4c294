import type { DocumentLanguage } from './uiTypes';

/** The page's language and direction, for screen readers and the browser's own features. */
export const setDocumentLanguage: DocumentLanguage = (language, direction) => {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.lang = language;
  root.dir = direction;
};
