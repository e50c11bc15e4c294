import { randomBytes } from '../platform/device/random';
import { _hex, NONCE_BYTES } from './protocol/signing';

/** 16 secure random bytes as 32 lower-case hex characters, new at every call. */
export function _nonce(): string {
  return _hex(randomBytes(NONCE_BYTES));
}
