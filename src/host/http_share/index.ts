// The LAN share server's public surface: the server, its routing pieces, range parsing and the pages.
export { HttpShare, type HttpShareOptions } from './server.ts';
export * from '../../share_web/router.ts';
export * from '../../share_web/range.ts';
export * from '../../share_web/pages.ts';
export { lanScore, pickLanIp, type InterfaceList } from './lan.ts';
