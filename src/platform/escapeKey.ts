import type { OnEscape } from './uiTypes';

/** The phone has no Escape key; its back key reaches the screens through BackHandler. */
export const onEscape: OnEscape = () => () => undefined;
