import { MemoryTcp } from '../../test/memoryTcp';
import { MAX_LINE_BYTES } from '../../src/link/protocol/framing';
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

  it.each<[string, string]>([
    ['{"t":"auth","mac":"00ff"}', '{"t":"auth","mac":"00ff"}'],
    [
      '{"t":"pair","token":"c2VjcmV0","x":[{"key":"k","mac":"ab"}]}',
      '{"t":"pair","token":"[redacted]","x":[{"key":"[redacted]","mac":"ab"}]}',
    ],
  ])('with the MACs shown, %j', (line, expected) => {
    expect(redactLine(line, true)).toBe(expected);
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

  it('shows a line that is not UTF-8, and says once when a line is too long for the link', async () => {
    const tcp = new MemoryTcp();
    const trace: string[] = [];
    const conn = tracingTcp(tcp, (line) => trace.push(line)).connect('127.0.0.1', 8790);
    await conn.connected;
    conn.listen({ data: () => undefined, closed: () => undefined, error: () => undefined });
    const till = tcp.peers[0];
    till.send(new Uint8Array([0x7b, 0xff, 0x7d, 0x0a]));
    till.send(new Uint8Array(MAX_LINE_BYTES + 1).fill(0x61));
    till.send('{"t":"ok"}\n');
    expect(trace.map((line) => line.split(' ').slice(3).join(' '))).toEqual([
      'received (not JSON) "{\uFFFD}"',
      'received (no more lines: line too long)',
    ]);
  });
});
