// The relay's names for the receiver listener's ceilings: the listener itself, with its
// per-client and total connection caps and its time-outs, is share_web's one receiver server,
// which the LAN server uses too.
export {
  HEADERS_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, MAX_HTTP_PER_CLIENT, capConnections, openFileLimit,
  defaultReceiverLimits as defaultHttpLimits, receiverServerOptions as httpServerOptions, type ReceiverLimits as HttpLimits,
} from '../share_web/receiver_server.ts';
