import { parsePort } from './port';

describe('parsePort', () => {
  it.each<[string, number | null]>([
    ['0', 0],
    ['8790', 8790],
    ['08790', 8790],
    ['65535', 65535],
    ['65536', null],
    ['99999', null],
    ['123456', null],
    ['', null],
    [' 80', null],
    ['80 ', null],
    ['-1', null],
    ['+80', null],
    ['8.5', null],
    ['0x1F', null],
    ['1e3', null],
    ['port', null],
  ])('%j', (text, expected) => {
    expect(parsePort(text)).toBe(expected);
  });
});
