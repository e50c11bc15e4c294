import type { LocalNetworkAccess } from './uiTypes';

/** Outside Android nothing needs asking. */
export const requestLocalNetwork: LocalNetworkAccess = async () => undefined;
