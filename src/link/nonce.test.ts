import { _nonce } from './nonce';

it('_nonce gives 32 lower-case hex characters, new every call', () => {
  const a = _nonce();
  expect(a).toMatch(/^[0-9a-f]{32}$/);
  expect(_nonce()).not.toBe(a);
});
