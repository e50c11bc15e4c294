/** Node has neither a back key nor a page: tools that draw no screen have no back action. */
export function useBackAction(_action: (() => void) | null): void {}
