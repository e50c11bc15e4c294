import { setDocumentLanguage } from './documentLanguage.web';

const page = globalThis as { document?: { documentElement: { lang?: string; dir?: string } } };

afterEach(() => {
  delete page.document;
});

it.each([
  ['ar', 'rtl'],
  ['fr', 'ltr'],
] as const)('sets <html lang="%s" dir="%s">', (language, direction) => {
  page.document = { documentElement: { lang: 'en' } };
  setDocumentLanguage(language, direction);
  expect(page.document.documentElement).toEqual({ lang: language, dir: direction });
});

it('does nothing where there is no page', () => {
  expect(() => setDocumentLanguage('ar', 'rtl')).not.toThrow();
});
