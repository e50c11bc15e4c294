import { MemoryTcp } from '../../test/memoryTcp';
import { TillSimulator } from '../till/simulator';
import { type Event, parseOptions, runScanner, type ScannerOptions } from './scanner';
import { redactLine, tracingTcp } from './trace';

describe('redactLine', () => {
  it.each<[string, string]>([
    [
      '{"t":"scan","seq":3,"code":"4006381333931","format":"ean13","mac":"ab12"}',
      '{"t":"scan","seq":3,"code":"4006381333931","format":"ean13","mac":"[redacted]"}',
    ],
    ['{"t":"auth","mac":"00ff"}', '{"t":"auth","mac":"[redacted]"}'],
    [
      '{"t":"pair","token":"c2VjcmV0","name":"Phone","device":"d"}',
      '{"t":"pair","token":"[redacted]","name":"Phone","device":"d"}',
    ],
    [
      '{"t":"x","a":[{"key":"k"}],"b":{"mac":1}}',
      '{"t":"x","a":[{"key":"[redacted]"}],"b":{"mac":"[redacted]"}}',
    ],
    ['{"t":"ack","seq":3,"r":"ok","msg":"Café"}', '{"t":"ack","seq":3,"r":"ok","msg":"Café"}'],
    ['{"t":"ack","msg":"\u009b2J"}', '{"t":"ack","msg":"\\u009b2J"}'],
    ['not json "mac":"ab"\u001b', '(not JSON) "not json \\"mac\\":\\"ab\\"\\u001b"'],
  ])('%j', (line, expected) => {
    expect(redactLine(line)).toBe(expected);
  });
});

describe('tracingTcp', () => {
  it('cuts what the till sends into lines as the link reads them: at LF, CR or CR LF, and the text left when it closes', async () => {
    const tcp = new MemoryTcp();
    const trace: string[] = [];
    const conn = tracingTcp(tcp, (line) => trace.push(line)).connect('127.0.0.1', 8790);
    await conn.connected;
    const read: string[] = [];
    conn.listen({
      data: () => read.push('data'),
      closed: () => read.push('closed'),
      error: () => undefined,
    });
    const till = tcp.peers[0];
    till.send('{"t":"a"}\r{"t":"b"}\r');
    till.send('\n{"t":"c"}\r\n{"t":"d"}\n{"t":"e"}');
    till.close();
    expect(trace.map((line) => line.split(' ').slice(3).join(' '))).toEqual([
      'received {"t":"a"}',
      'received {"t":"b"}',
      'received {"t":"c"}',
      'received {"t":"d"}',
      'received {"t":"e"}',
    ]);
    expect(read).toEqual(['data', 'data', 'closed']);
  });
});

describe('the scanner with --trace', () => {
  it('writes every line sent and received, stamped, with no secret in it', async () => {
    const token = 'dG9rZW4tc2VjcmV0LTEyMzQ1Njc4OTAxMjM0NTY';
    const till = await TillSimulator.open({ token, discoveryPort: null });
    const trace: string[] = [];
    let onConnected = (): void => undefined;
    const connected = new Promise<void>((resolve) => (onConnected = resolve));
    const emit = (e: Event) => {
      if (e.event === 'state' && e.state === 'connected') onConnected();
    };
    const [item] = till.catalogue;
    async function* commands() {
      yield `pair ${till.pairingLink}`;
      await connected;
      yield `scan ${item.code}`;
      yield 'quit';
    }
    try {
      const options = parseOptions(['--trace', '--discovery', '127.0.0.1:9']) as ScannerOptions;
      await runScanner(commands(), emit, options, {
        device: 'test',
        trace: (line) => trace.push(line),
      });
    } finally {
      await till.close();
    }

    const stamp =
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z #\d+ 127\.0\.0\.1:\d+ (sent|received) (\{.*\})$/;
    expect(trace.every((line) => stamp.test(line))).toBe(true);
    const said = trace.map((line) => {
      const [, direction, json] = stamp.exec(line) ?? [];
      return `${direction} ${(JSON.parse(json) as { t: string }).t}`;
    });
    expect(said).toEqual([
      'sent pair',
      'received paired',
      'sent hello',
      'received challenge',
      'sent auth',
      'received ok',
      'sent scan',
      'received ack',
    ]);
    const text = trace.join('\n');
    expect(text).toContain('"token":"[redacted]"');
    expect(text.match(/"mac":"\[redacted\]"/g)).toHaveLength(2);
    expect(text).not.toContain(token);
    expect(text).not.toMatch(/[0-9a-f]{64}/);
  });
});
