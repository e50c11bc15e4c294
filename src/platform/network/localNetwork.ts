import type { LocalNetworkAccess } from './types';

/** Outside Android nothing needs asking. */
export const requestLocalNetwork: LocalNetworkAccess = async () => undefined;
