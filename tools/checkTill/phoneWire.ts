// What the checker speaks with: the phone's own protocol wing, so that a till is checked against
// the phone's reading of every line and not against a second reading of the protocol; and the
// phone's limits, nonces and texts.
export {
  DISCOVERY_PROTOCOL,
  discoveryQuestion,
  questionNonceOf,
  readDiscoveryAnswer,
} from '../../src/link/protocol/discovery';
export {
  decodeStrictUtf8,
  encodeLine,
  FramingError,
  LineReader,
  parseObject,
  textOf,
} from '../../src/link/protocol/framing';
export {
  type Ack,
  ackOf,
  ackTargetOf,
  authMessage,
  authText,
  helloMessage,
  isAck,
  isPong,
  type Message,
  okOf,
  pairMessage,
  type PairReply,
  pairReplyOf,
  PING,
  scanMessage,
  scanText,
  SECRET_MEMBERS,
  tillNonceOf,
  UNKNOWN_PHONE,
} from '../../src/link/protocol/messages';
export {
  DEFAULT_TILL_PORT,
  type PairingLink,
  parsePairingLink,
} from '../../src/link/protocol/pairingLink';
export { _b64u, derivePhoneKey } from '../../src/link/protocol/phoneKey';
export { macOf } from '../../src/link/protocol/signing';
export {
  isSignedUnknownPhone,
  okMac,
  type SidScan,
  sidScanMac,
  sidScanMessage,
  signedAckOf,
  signedOkOf,
  type SignInIds,
  tillKeyOf,
} from '../../src/link/protocol/tillMacs';
export { _nonce } from '../../src/link/nonce';
export { DISCOVERY_WAIT_MS } from '../../src/link/discovery';
export { CONNECT_TIMEOUT_MS } from '../../src/link/open';
export { PAIR_REPLY_TIMEOUT_MS } from '../../src/link/pairing';
export { ACK_TIMEOUT_MS, REPLY_TIMEOUT_MS } from '../../src/link/tillConnection';
export { PING_ANSWER_MS } from '../../src/link/keepAlive';
export { AMBER, GREEN } from '../../src/screens/drawing/colors';
export { productTextOf, verdictLook, resultTextOf } from '../../src/screens/scan/verdicts';
