import { cloneElement, type ReactElement, type Ref } from 'react';

/**
 * The toolkit's tooltip wraps its button in a focusable box of its own, a second Tab stop with
 * no name; the browser shows the button's `title` on hover instead, and Tab stops once.
 */
export function IconTooltip({ title, children }: { title: string; children: ReactElement }) {
  const withTitle: Ref<unknown> = (node) => {
    if (node instanceof HTMLElement) node.title = title;
  };
  return cloneElement(children as ReactElement<{ ref?: Ref<unknown> }>, { ref: withTitle });
}
