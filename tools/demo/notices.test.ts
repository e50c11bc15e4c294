import { refusalNotice } from './notices';

describe('refusalNotice', () => {
  it.each<[string, string, string]>([
    ['a C1 control sequence introducer', '127.0.0.1:\u009b2J', '"127.0.0.1:\\u009b2J"'],
    ['an escape', '127.0.0.1:\u001b[2J', '"127.0.0.1:\\u001b[2J"'],
    ['a delete', 'host\u007f:1', '"host\\u007f:1"'],
  ])('prints a target with %s escaped', (_name, target, quoted) => {
    const line = refusalNotice('target', target) ?? '';
    expect(line).toBe(`The app asked for ${quoted}, which it may not reach (see --allow).`);
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  it.each<[Parameters<typeof refusalNotice>[0], string | null]>([
    ['host', 'Refused a bridge request from another page (host).'],
    ['origin', 'Refused a bridge request from another page (origin).'],
    ['busy', null],
    ['path', null],
  ])('for a refusal of kind %s prints %j', (why, line) => {
    expect(refusalNotice(why)).toBe(line);
  });
});
