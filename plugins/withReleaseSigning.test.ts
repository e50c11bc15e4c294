// Keys and their passwords stay out of the repository, out of `ps`, and out of a release build.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const PLUGIN = join(__dirname, 'withReleaseSigning.js');

describe('release signing', () => {
  it.each([
    'upload.jks',
    'keys/UPLOAD.JKS',
    'upload.keystore',
    'upload.p12',
    'upload.pfx',
    'keys/upload.pem',
    'upload.pk8',
    'keystore.properties',
    'config/keystore.properties',
  ])('git ignores %s', (name) => {
    // check-ignore exits with 1 for a name that is not ignored, which throws here.
    expect(
      execFileSync('git', ['check-ignore', '--no-index', name], { cwd: ROOT, encoding: 'utf8' }),
    ).toBe(`${name}\n`);
  });

  it('the plugin never suggests a password as a command-line option, which `ps` shows', () => {
    expect(readFileSync(PLUGIN, 'utf8')).not.toMatch(/(^|[\s(])-P\b/m);
  });
});
