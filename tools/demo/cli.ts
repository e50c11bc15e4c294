// `npm run demo`: the app in a browser on this computer, with the till simulator behind it.
import { addressOption } from '../shared/address';
import { type OptionValues, runCommandLine, type RunningTool } from '../shared/commandLine';
import { delayOption } from '../shared/delay';
import { portOption } from '../shared/port';
import {
  explainPortsTaken,
  portsTakenMessage,
  takenPorts,
  type ToolPort,
} from '../shared/portTaken';
import type { BridgeTarget } from './bridge';
import { refusalNotice } from './notices';
import { type Demo, startDemo } from './server';
import { LOOPBACK } from './staticServer';
import { ensureWebBuild, webBuildIsCurrent } from './webBuild';

const DEFAULT_APP_PORT = 8480;
const DEFAULT_TILL_PAGE_PORT = 8481;

const HELP = `Usage: npm run demo -- [options]

  --port N             port of the app's page (default ${DEFAULT_APP_PORT})
  --till-page-port N   port of the till page (default ${DEFAULT_TILL_PAGE_PORT})
  --allow HOST[:PORT]  let the app reach this host too (a till at that address); repeatable
  --ack-delay MS       the till simulator answers each scan MS milliseconds late (default 0)
  --no-till-macs       the till simulator without till MACs (today's protocol exactly)
  --help               show this text

Both pages are served on 127.0.0.1 only.`;

const OPTIONS = {
  port: { type: 'string' },
  'till-page-port': { type: 'string' },
  allow: { type: 'string', multiple: true },
  'ack-delay': { type: 'string' },
  'no-till-macs': { type: 'boolean' },
} as const;

async function main(values: OptionValues<typeof OPTIONS>, tool: RunningTool): Promise<void> {
  let building: Promise<string> | null = null;
  let demo: Demo | null = null;
  // A build under way runs to its end rather than go on without the demo that started it.
  tool.onOutputClosed(async () => {
    await building?.catch(() => undefined);
    await demo?.close();
  });
  const appPort = portOption(values.port, DEFAULT_APP_PORT);
  const tillPagePort = portOption(values['till-page-port'], DEFAULT_TILL_PAGE_PORT);
  const allowHosts: BridgeTarget[] = (values.allow ?? []).map((text) =>
    addressOption('--allow', text, 'optional'),
  );
  const ackDelayMs = delayOption('--ack-delay', values['ack-delay']);

  const ports: ToolPort[] = [
    { host: LOOPBACK, port: appPort, udp: false, option: '--port' },
    { host: LOOPBACK, port: tillPagePort, udp: false, option: '--till-page-port' },
  ];
  // Before the build, which takes a while, rather than after it.
  const taken = await takenPorts(ports);
  if (taken.length > 0) throw new Error(portsTakenMessage(taken));

  if (!webBuildIsCurrent()) console.log('Building the web app (expo export --platform web)...');
  building = ensureWebBuild();
  const webBuildDir = await building;
  const simulator = { ackDelayMs, tillMacs: values['no-till-macs'] !== true };
  const running = await startDemo({
    webBuildDir,
    appPort,
    tillPagePort,
    allowHosts,
    simulator,
  }).catch(async (error: unknown) => {
    throw await explainPortsTaken(error, ports);
  });
  demo = running;
  const till = running.simulator;
  console.log(`App, demo camera:  ${running.appUrl}?camera=demo`);
  console.log(`App, your webcam:  ${running.appUrl}`);
  console.log(`Till page:         ${running.tillPageUrl}`);
  console.log(
    `Till simulator:    "${till.tillName}" of "${till.storeName}" on 127.0.0.1:${till.port}`,
  );
  if (ackDelayMs > 0) console.log(`Ack delay:         ${ackDelayMs} ms after each scan arrived`);
  console.log(`Till MACs:         ${till.tillMacs ? 'on (tmac=1 in the pairing code)' : 'off'}`);
  for (const target of allowHosts)
    console.log(
      `Also reachable:    ${target.host}${target.port === undefined ? ' (any port)' : `:${target.port}`}`,
    );
  console.log('Press Ctrl+C to stop.');
  running.bridge.onRefused((why, target) => {
    const notice = refusalNotice(why, target);
    if (notice !== null) console.log(notice);
  });

  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

runCommandLine({ name: 'demo', usage: HELP, options: OPTIONS, main });
