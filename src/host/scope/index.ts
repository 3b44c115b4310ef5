// The loopback UI server and the bridge of the app-wide holders, as the app entry points use them.
export { ScopeServer, MAX_MESSAGE_BYTES, DEFAULT_UI_DIR, type ScopeServerOptions } from './ui_server.ts';
export { ScopeBridge, shareStateWire } from './scope_bridge.ts';
export type { ScopeServices, ScopeShareController, ScopeSelectedFiles, ScopeConfig } from './scope_services.ts';
export { listDirectory, checkShareable } from './fs_rpc.ts';
export { openBrowser, openers, type Opener } from './open_browser.ts';
