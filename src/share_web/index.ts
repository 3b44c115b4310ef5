// What the LAN server and the relay both serve: a share's routing and the answers it decides,
// range parsing, the pages, link signing and the one receiver HTTP server. Imports only common,
// so neither side drags in the other's server.
export * from './answer.ts';
export * from './router.ts';
export * from './file_head.ts';
export * from './range.ts';
export * from './pages.ts';
export * from './share_sign.ts';
export * from './archive.ts';
export * from './zip_layout.ts';
export * from './validators.ts';
export * from './refusals.ts';
export * from './page_cache.ts';
export * from './receiver_server.ts';
export * from './policy.ts';
export * from './preview.ts';
export * from './selection.ts';
export * from './sums_list.ts';
