import type { DocumentLanguage } from './uiTypes';

/** The phone has no document; its views take the direction from the app root. */
export const setDocumentLanguage: DocumentLanguage = () => undefined;
