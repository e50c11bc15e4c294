import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appVersion } from './appVersion';

it("gives, in Node and the browser, app.json's version and no build number", () => {
  const appJson = JSON.parse(readFileSync(join(__dirname, '../../../app.json'), 'utf8'));
  expect(appVersion()).toEqual({ version: appJson.expo.version, build: '' });
});
