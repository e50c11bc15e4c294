// `npm run till`: a till on this machine for a phone or the headless scanner to pair with and scan to.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

import { type OptionValues, runCommandLine, type RunningTool } from '../shared/commandLine';
import { delayOption } from '../shared/delay';
import { portOption } from '../shared/port';
import { explainPortsTaken } from '../shared/portTaken';
import {
  DISCOVERY_DEFAULT_PORT,
  MAX_CONNECTIONS,
  TILL_DEFAULT_PORT,
  TillSimulator,
  readCatalogue,
  type ConnectionInfo,
  type ScanRecord,
} from './simulator';
import { shown } from '../shared/terminalText';

const SECRET_FILE_MODE = 0o600;

const HELP = `Usage: npm run till -- [options]

  --port N             TCP port for phones (default ${TILL_DEFAULT_PORT})
  --host ADDR          address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the network)
  --discovery-port N   UDP port for discovery questions (default ${DISCOVERY_DEFAULT_PORT})
  --discovery-host A   address for discovery (default: --host; 0.0.0.0 to hear broadcasts)
  --advertise A,B      addresses written into the pairing code (default: the listening addresses)
  --catalogue FILE     JSON array of {"code", "name"} (default: the sample catalogue)
  --till-id ID         till id (default till-1)
  --name NAME          till name (default "Till 1")
  --store NAME         store name (default "Corner Store")
  --ack-delay MS       answer each scan MS milliseconds late, as a busy till does (default 0)
  --no-till-macs       a till without till MACs: no tmac=1 in the pairing code, nothing signed,
                       no scan ids kept (today's protocol exactly, as an older till)
  --token-file FILE    read the pairing token (base64url, at least 16 bytes) from FILE
  --qr-file PATH       also write the pairing QR code as a PNG (it holds the pairing token)
  --link-file PATH     also write the full pairing link as text (it holds the pairing token)
  --help               show this text`;

function stamp(): string {
  return new Date().toTimeString().slice(0, 8);
}

function scanLine(scan: ScanRecord, catalogueName: string | undefined): string {
  const product =
    scan.verdict === 'ok' && catalogueName !== undefined ? ` (${shown(catalogueName)})` : '';
  const mac = scan.macValid ? '' : ' [MAC invalid]';
  const cut = scan.cut ? ' [cut]' : '';
  const id = scan.sid === null ? '' : ` id ${scan.sid}`;
  const again = scan.sentAgain ? ', sent again, not added' : '';
  return `${stamp()} scan #${scan.seq ?? '?'}${id} from ${shown(scan.phoneId)} on connection ${scan.connectionId}: ${shown(scan.format)} ${shown(scan.code)}${cut} -> ${scan.verdict}${product}${again}${mac}`;
}

function connectionLine(what: string, info: ConnectionInfo): string {
  const phone = info.phoneId === '' ? '' : ` (${shown(info.phoneId)})`;
  return `${stamp()} ${what} ${info.id} ${info.remoteAddress}:${info.remotePort}${phone}`;
}

function printPhones(till: TillSimulator): void {
  const phones = till.phones;
  if (phones.length === 0) {
    console.log('Known phones: none yet');
    return;
  }
  console.log('Known phones:');
  for (const phone of phones)
    console.log(`  ${shown(phone.id)}  ${shown(phone.name)}  ${shown(phone.device)}`);
}

const OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  'discovery-port': { type: 'string' },
  'discovery-host': { type: 'string' },
  advertise: { type: 'string' },
  catalogue: { type: 'string' },
  'till-id': { type: 'string' },
  name: { type: 'string' },
  store: { type: 'string' },
  'ack-delay': { type: 'string' },
  'token-file': { type: 'string' },
  'qr-file': { type: 'string' },
  'link-file': { type: 'string' },
  'no-till-macs': { type: 'boolean' },
} as const;

function makeTill(values: OptionValues<typeof OPTIONS>): TillSimulator {
  const catalogueFile = values.catalogue;
  const tokenFile = values['token-file'];
  const advertise = values.advertise;
  return new TillSimulator({
    port: portOption(values.port, TILL_DEFAULT_PORT),
    host: values.host,
    discoveryPort: portOption(values['discovery-port'], DISCOVERY_DEFAULT_PORT),
    discoveryHost: values['discovery-host'],
    linkHosts: advertise?.split(',').filter((host) => host !== ''),
    tillId: values['till-id'],
    tillName: values.name,
    storeName: values.store,
    token: tokenFile === undefined ? undefined : readFileSync(tokenFile, 'utf8').trim(),
    catalogue: catalogueFile === undefined ? undefined : readCatalogue(catalogueFile),
    ackDelayMs: delayOption('--ack-delay', values['ack-delay']),
    tillMacs: values['no-till-macs'] !== true,
  });
}

async function showPairing(
  till: TillSimulator,
  qrFile: string | undefined,
  linkFile: string | undefined,
): Promise<void> {
  // The QR code is the till's pairing code, shown on purpose on a screen; the text form keeps the
  // token hidden. Output that goes to a file or a pipe (a log) never gets the QR code.
  console.log(`Pairing link: ${till.redactedPairingLink}`);
  if (process.stdout.isTTY) {
    console.log(await QRCode.toString(till.pairingLink, { type: 'terminal', small: true }));
  } else {
    console.log(
      'Standard output is not a terminal: the pairing QR code (it holds the pairing token) is not printed; use --qr-file or --link-file.',
    );
  }
  if (qrFile !== undefined) {
    writeSecretFile(qrFile, await QRCode.toBuffer(till.pairingLink, { type: 'png' }));
    console.log(`Pairing QR code written to ${qrFile}`);
  }
  if (linkFile !== undefined) {
    writeSecretFile(linkFile, till.pairingLink + '\n');
    console.log(`Pairing link written to ${linkFile}`);
  }
}

/** The file mode applies only to a new file: replace an existing one rather than reuse its mode. */
function writeSecretFile(file: string, data: string | Uint8Array): void {
  rmSync(file, { force: true });
  writeFileSync(file, data, { mode: SECRET_FILE_MODE, flag: 'wx' });
}

function report(till: TillSimulator): void {
  const names = new Map(till.catalogue.map((item) => [item.code, item.name]));
  till.on('connection', (info) => console.log(connectionLine('connection', info)));
  till.on('disconnection', (info) => console.log(connectionLine('closed connection', info)));
  till.on('turnedAway', (peer) =>
    console.log(
      `${stamp()} closed a connection from ${peer.remoteAddress}:${peer.remotePort} at once: ${MAX_CONNECTIONS} are open, a phone signed in on each`,
    ),
  );
  till.on('pairingRefused', (refusal) =>
    console.log(
      `${stamp()} refused a pairing on connection ${refusal.connectionId} from ${refusal.remoteAddress}:${refusal.remotePort}: ${refusal.r === 'bad_token' ? 'wrong pairing code' : 'too many wrong pairing codes from there'}`,
    ),
  );
  till.on('authenticated', (info) => console.log(connectionLine('signed in on connection', info)));
  till.on('discovery', (q) =>
    console.log(`${stamp()} discovery question from ${q.address}:${q.port}`),
  );
  till.on('scan', (scan) => console.log(scanLine(scan, names.get(scan.code))));
  till.on('paired', (phone) => {
    console.log(
      `${stamp()} paired ${shown(phone.id)}: ${shown(phone.name)}, ${shown(phone.device)}`,
    );
    printPhones(till);
  });
}

async function listenOrExplain(till: TillSimulator): Promise<void> {
  report(till);
  try {
    await till.listen();
  } catch (error) {
    const ports = [{ host: till.host, port: till.port, udp: false, option: '--port' }];
    if (till.discoveryPort !== null)
      ports.push({
        host: till.discoveryHost,
        port: till.discoveryPort,
        udp: true,
        option: '--discovery-port',
      });
    throw await explainPortsTaken(error, ports);
  }
}

async function main(values: OptionValues<typeof OPTIONS>, tool: RunningTool): Promise<void> {
  const till = makeTill(values);
  tool.onOutputClosed(() => till.close());
  await listenOrExplain(till);
  try {
    console.log(
      `Till ${shown(till.tillName)} (id ${shown(till.tillId)}) of ${shown(till.storeName)}`,
    );
    console.log(`Phones connect to ${till.host} port ${till.port} (TCP)`);
    console.log(`Discovery answers on ${till.discoveryHost} port ${till.discoveryPort} (UDP)`);
    console.log(`Catalogue: ${till.catalogue.length} products`);
    console.log(
      till.tillMacs
        ? 'Till MACs: on (tmac=1 in the pairing code): answers signed, scan ids kept'
        : "Till MACs: off (today's protocol)",
    );
    const { delayMs } = till.ackBehaviour;
    if (delayMs > 0) console.log(`Each ack goes out ${delayMs} ms after its scan arrived`);
    await showPairing(till, values['qr-file'], values['link-file']);
  } catch (error) {
    await till.close();
    throw error;
  }
  printPhones(till);
  console.log('Waiting for phones; Ctrl-C stops the till.');

  const shutDown = () => {
    console.log('\nStopping the till.');
    till.close().catch((error: unknown) => console.error(`till: ${String(error)}`));
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);
}

runCommandLine({ name: 'till', usage: HELP, options: OPTIONS, main });
