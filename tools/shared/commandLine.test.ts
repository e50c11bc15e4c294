import { closestOption, editDistance, readOptions, UsageError } from './commandLine';

describe('editDistance', () => {
  it.each([
    ['', '', 0],
    ['port', 'port', 0],
    ['', 'port', 4],
    ['prot', 'port', 2],
    ['discovry', 'discovery', 1],
    ['kitten', 'sitting', 3],
  ])('from %j to %j is %i', (a, b, distance) => {
    expect(editDistance(a, b)).toBe(distance);
    expect(editDistance(b, a)).toBe(distance);
  });
});

describe('closestOption', () => {
  const NAMES = ['port', 'discovery-port', 'till-page-port', 'name', 'help'];

  it.each([
    ['--prot', '--port'],
    ['--discovry-port', '--discovery-port'],
    ['--till-page-prot', '--till-page-port'],
    ['--nmae', '--name'],
    ['--hlep', '--help'],
    ['--ports', '--port'],
    ['--bogus', undefined],
    ['--verbose', undefined],
    ['-x', undefined],
  ])('for %j is %j', (typed, meant) => {
    expect(closestOption(typed, NAMES)).toBe(meant);
  });
});

describe('readOptions', () => {
  const OPTIONS = { port: { type: 'string' }, trace: { type: 'boolean' } } as const;
  const problemOf = (args: string[]): string => {
    try {
      readOptions(OPTIONS, args);
    } catch (error) {
      expect(error).toBeInstanceOf(UsageError);
      return (error as Error).message;
    }
    throw new Error('no usage error');
  };

  it.each([
    [['--prot', '1'], "Unknown option '--prot'. Did you mean '--port'?"],
    [['--prot=1'], "Unknown option '--prot'. Did you mean '--port'?"],
    [['--tarce'], "Unknown option '--tarce'. Did you mean '--trace'?"],
    [['--bogus'], "Unknown option '--bogus'"],
    [['--port'], "Option '--port <value>' argument missing"],
  ])('answers %j with %j', (args, problem) => {
    expect(problemOf(args)).toBe(problem);
  });

  it('reads the options it knows', () => {
    expect(readOptions(OPTIONS, ['--port', '80', '--trace'])).toEqual({ port: '80', trace: true });
  });
});
