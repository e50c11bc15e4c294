// --state F: the phone a till paired on an earlier run, so that the next run signs in as that
// phone instead of adding one more. The file holds the phone key: it is written with mode 0600.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';

import { UsageError } from '../shared/commandLine';
import type { Identity } from './checker';

const SECRET_FILE_MODE = 0o600;

interface Kept {
  /** A fingerprint of the token the phone was paired with: another token means another pairing. */
  token: string;
  phone: string;
  key: string;
}

const digestOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** The phone kept for this token, or null when the file is missing or was made for another one. */
export function readState(file: string, token: string): Identity | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new UsageError(`cannot read the state file ${file}: ${String(error)}`);
  }
  let kept: Partial<Kept>;
  try {
    kept = JSON.parse(text) as Partial<Kept>;
  } catch {
    throw new UsageError(`${file} is no state file of check-till`);
  }
  if (
    typeof kept.phone !== 'string' ||
    typeof kept.key !== 'string' ||
    typeof kept.token !== 'string'
  )
    throw new UsageError(`${file} is no state file of check-till`);
  if (kept.token !== digestOf(token)) return null;
  return { phoneId: kept.phone, key: new Uint8Array(Buffer.from(kept.key, 'base64url')) };
}

/** Replaces the file with the new phone; a new file, so that its mode is ours. */
export function writeState(file: string, token: string, identity: Identity): void {
  const kept: Kept = {
    token: digestOf(token),
    phone: identity.phoneId,
    key: Buffer.from(identity.key).toString('base64url'),
  };
  rmSync(file, { force: true });
  writeFileSync(file, JSON.stringify(kept) + '\n', { mode: SECRET_FILE_MODE, flag: 'wx' });
}
