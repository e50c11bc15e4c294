import { randomBytes as nodeRandomBytes } from 'node:crypto';

import type { RandomBytes } from './types';

export const randomBytes: RandomBytes = (n) => new Uint8Array(nodeRandomBytes(n));
