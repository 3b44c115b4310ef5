// What the LAN server and the relay both serve: a share's routing, range parsing, the pages and
// link signing. Imports only common, so neither side drags in the other's server.
export * from './router.ts';
export * from './range.ts';
export * from './pages.ts';
export * from './share_sign.ts';
export * from './archive.ts';
export * from './zip_layout.ts';
export * from './validators.ts';
export * from './refusals.ts';
export * from './page_cache.ts';
