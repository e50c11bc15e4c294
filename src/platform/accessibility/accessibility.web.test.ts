import { announce, onEscape, setDocumentLanguage } from './accessibility.web';

const page = globalThis as { document?: EventTarget };

describe('Escape', () => {
  beforeEach(() => {
    page.document = new EventTarget();
  });
  afterEach(() => {
    delete page.document;
  });

  function press(key: string, init: { cancelled?: boolean; composing?: boolean } = {}): void {
    // `key` and `isComposing` are assigned onto a plain Event, which has neither. It must be
    // cancelable, or `preventDefault()` below would leave `defaultPrevented` false and the
    // cancelled case would reach the handler.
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

describe('the status region across a change of language', () => {
  /** Just what the region needs of a page: elements that hold their children's text. */
  class FakeElement {
    readonly dataset: Record<string, string> = {};
    readonly style = {};
    /**
     * Fixed at true, so the module goes on using the first region it makes. A second announcing
     * test here would get a new `body` without that region in it.
     */
    readonly isConnected = true;
    textContent = '';
    children: FakeElement[] = [];
    setAttribute(): void {}
    append(child: FakeElement): void {
      this.children.push(child);
    }
    replaceChildren(...children: FakeElement[]): void {
      this.children = children;
    }
  }
  const withPage = globalThis as { document?: unknown };
  let body: FakeElement;
  // The region is the body's first child and its children are the announced lines; before any
  // announcement there is no region, which reads as an empty list.
  const regionText = () => body.children[0]?.children.map((line) => line.textContent) ?? [];

  beforeEach(() => {
    body = new FakeElement();
    withPage.document = {
      body,
      documentElement: { lang: 'en', dir: 'ltr' },
      createElement: () => new FakeElement(),
    };
  });
  afterEach(() => {
    delete withPage.document;
  });

  it('no longer holds what it said in the old language, and keeps it when the language stays', () => {
    announce('Connected');
    // The page already has `en`, so the region is not emptied; only a different language clears
    // it.
    setDocumentLanguage('en', 'ltr');
    expect(regionText()).toEqual(['Connected']);
    setDocumentLanguage('ar', 'rtl');
    expect(regionText()).toEqual([]);
    announce('متصل');
    expect(regionText()).toEqual(['متصل']);
  });
});
