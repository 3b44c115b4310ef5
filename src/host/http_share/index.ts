// The LAN share server's public surface: the server, its routing pieces, range parsing and the pages.
export { HttpShare, type HttpShareOptions } from './server.ts';
export * from './router.ts';
export * from './range.ts';
export * from './pages.ts';
export { lanScore, pickLanIp, type InterfaceList } from './lan.ts';
