import { onEscape, setDocumentLanguage } from './accessibility.web';

const page = globalThis as { document?: EventTarget };

describe('Escape', () => {
  beforeEach(() => {
    page.document = new EventTarget();
  });
  afterEach(() => {
    delete page.document;
  });

  function press(key: string, init: { cancelled?: boolean; composing?: boolean } = {}): void {
    const event = Object.assign(new Event('keydown', { cancelable: true }), {
      key,
      isComposing: init.composing ?? false,
    });
    if (init.cancelled) event.preventDefault();
    page.document!.dispatchEvent(event);
  }

  it('calls the handler for Escape only, and no more once stopped', () => {
    const handler = jest.fn();
    const stop = onEscape(handler);
    press('Enter');
    press('Escape');
    press('Escape', { cancelled: true });
    press('Escape', { composing: true });
    expect(handler).toHaveBeenCalledTimes(1);
    stop();
    press('Escape');
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('document language', () => {
  const withPage = globalThis as {
    document?: { documentElement: { lang?: string; dir?: string } };
  };

  afterEach(() => {
    delete withPage.document;
  });

  it.each([
    ['ar', 'rtl'],
    ['fr', 'ltr'],
  ] as const)('sets <html lang="%s" dir="%s">', (language, direction) => {
    withPage.document = { documentElement: { lang: 'en' } };
    setDocumentLanguage(language, direction);
    expect(withPage.document.documentElement).toEqual({ lang: language, dir: direction });
  });

  it('does nothing where there is no page', () => {
    expect(() => setDocumentLanguage('ar', 'rtl')).not.toThrow();
  });
});
