// Link signing lives with the rest of what the LAN server and the relay both serve; the host keeps
// its documented name for it.
export * from '../share_web/share_sign.ts';
