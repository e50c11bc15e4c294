import type { LocalNetworkAccess, LocalNetworkRefused } from './types';

/** Outside Android nothing needs asking. */
export const requestLocalNetwork: LocalNetworkAccess = async () => undefined;

export const localNetworkRefused: LocalNetworkRefused = async () => false;
