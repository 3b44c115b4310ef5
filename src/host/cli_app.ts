// The app mode of `ferrydock`: the host with its loopback UI server, opened in the default
// browser. Closing the tab leaves the host and any share running; Ctrl-C or SIGTERM stops the
// share and ends the process.

export { parsePort } from './cli_port.ts';
import { openBrowser } from './scope/open_browser.ts';
import { ScopeServer } from './scope/ui_server.ts';
import { appServices } from './scope/app_services.ts';
import type { ScopeServices } from './scope/scope_services.ts';
import { removeStaleTemps } from './platform/atomic_file.ts';
import { configDir } from './platform/prefs_store.ts';
import { disposeProviders, receiveControllerProvider, shareControllerProvider } from './providers/providers.ts';
import { tt } from './cli_lang.ts';

/** How long a stop may wait for the share's server and keep-alive to end before exiting. */
const SHUTDOWN_LIMIT_MS = 5000;

export interface UiOptions {
  /** Open the default browser on the address. */
  open: boolean;
  /** Port of the UI server; 0 takes a free one. */
  port?: number;
  /** Where the address line goes: stdout normally, stderr when stdout carries JSON lines. */
  out?: NodeJS.WritableStream;
}


/**
 * Starts the UI server on the app's holders, prints its address on a line of its own and opens
 * it unless told not to. Resolves once the server listens.
 */
export async function startUi(opts: UiOptions, services: ScopeServices = appServices()): Promise<ScopeServer> {
  const out = opts.out ?? process.stdout;
  const server = new ScopeServer(services, { port: opts.port ?? 0 });
  try {
    await server.listen();
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    throw new Error(e.code === 'EADDRINUSE' ? tt('cli.app.portInUse', { port: String(opts.port) }) : tt('cli.app.cannotStart', { why: e.message }));
  }
  // The token in this line is what lets the tab in; the address is loopback-only, so it is shown
  // to the one user at this terminal and nowhere else.
  out.write(`${tt('cli.app.open')}\n${server.url}\n`);
  if (opts.open) {
    void openBrowser(server.openerUrl()).then((ok) => {
      if (!ok) process.stderr.write(`${tt('cli.app.noBrowser')}\n`);
    });
  }
  return server;
}

/** `ferrydock` with no subcommand. */
export async function runApp(opts: UiOptions): Promise<void> {
  await removeStaleTemps(configDir());
  let server: ScopeServer;
  try {
    server = await startUi(opts, appServices());
  } catch (err) {
    process.stderr.write(`ferrydock: ${(err as Error).message}\n`);
    process.exitCode = 2;
    return;
  }
  let stopping = false;
  // As for `ferrydock share`: a TERM ends the process, not the share, which may be resumed.
  const shutdown = (keepRecord: boolean): void => {
    if (stopping) return;
    stopping = true;
    const controller = shareControllerProvider();
    controller.stop({ keepRecord });
    const limit = new Promise<void>((r) => setTimeout(r, SHUTDOWN_LIMIT_MS).unref());
    void Promise.race([Promise.all([controller.drain(), receiveControllerProvider().stop(), server.close()]), limit]).then(() => {
      disposeProviders();
      process.exit(0);
    });
  };
  process.once('SIGINT', () => shutdown(false));
  process.once('SIGTERM', () => shutdown(true));
}
