// The till's answers to discovery: a UDP socket that hears "CORVASTA-POS/1 WHO <nonce>" and
// answers the asker alone with the till's id and its TCP port, as the till is told to behave.
import * as dgram from 'node:dgram';
import * as net from 'node:net';

import type { DiscoveryBehaviour, DiscoveryQuestion } from './types';
import { decodeUtf8 } from './wire';

const DISCOVERY_QUESTION_PREFIX = 'CORVASTA-POS/1 WHO ';
const DISCOVERY_PROTOCOL = 'corvasta-pos/1';
const MAX_DISCOVERY_NONCE_CHARS = 64;

/** What an answer says about the till, read when a question comes. */
export interface DiscoveredTill {
  tillId: string;
  scanPort(): number;
  heard(question: DiscoveryQuestion): void;
}

export class DiscoveryResponder {
  private _behaviour: DiscoveryBehaviour = { mode: 'answer', copies: 1, fields: {} };
  private _udp: dgram.Socket | null = null;

  constructor(private readonly _till: DiscoveredTill) {}

  change(change: Partial<DiscoveryBehaviour>): void {
    this._behaviour = { ...this._behaviour, ...change };
  }

  /** Binds the socket and gives the bound port. */
  async open(port: number, host: string): Promise<number> {
    const udp = dgram.createSocket(net.isIPv6(host) ? 'udp6' : 'udp4');
    this._udp = udp;
    udp.on('message', (data, from) => this._onDatagram(data, from));
    udp.on('error', () => undefined);
    await bindOn(udp, port, host);
    return udp.address().port;
  }

  async close(): Promise<void> {
    const udp = this._udp;
    this._udp = null;
    if (udp !== null) await closeUdp(udp);
  }

  private _onDatagram(data: Buffer, from: dgram.RemoteInfo): void {
    const text = decodeUtf8(data);
    if (text === null || !text.startsWith(DISCOVERY_QUESTION_PREFIX)) return;
    const nonce = text.slice(DISCOVERY_QUESTION_PREFIX.length);
    if (nonce === '' || nonce.length > MAX_DISCOVERY_NONCE_CHARS) return;
    this._till.heard({ address: from.address, port: from.port, nonce });
    const { mode, copies, fields } = this._behaviour;
    const udp = this._udp;
    if (mode === 'silent' || udp === null) return;
    const answer = JSON.stringify({
      p: DISCOVERY_PROTOCOL,
      nonce,
      tid: this._till.tillId,
      pscan: this._till.scanPort(),
      ...fields,
    });
    // Only ever a reply to the asker's own address: broadcast stays off on this socket.
    for (let i = 0; i < copies; i++) udp.send(answer, from.port, from.address, () => undefined);
  }
}

function bindOn(udp: dgram.Socket, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(port, host, () => {
      udp.off('error', reject);
      resolve();
    });
  });
}

function closeUdp(udp: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      udp.close(() => resolve());
    } catch {
      resolve(); // never bound, or already closed
    }
  });
}
