import { getRandomBytes } from 'expo-crypto';

import type { RandomBytes } from './types';

export const randomBytes: RandomBytes = (n) => getRandomBytes(n);
