import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import { type AppServer, type AppServerOptions, createAppServer } from './app_server.ts';
import { tlsPolicy } from './http_policy.ts';
import { trackResponses } from './in_flight.ts';
import { createMetricsServer } from './operator_routes.ts';
import { createRequestLog, type ServiceLog } from './service_log.ts';
import { version } from './version.ts';

// How long an exit waits for the log lines before its own to be written: a reader that stalls must
// not keep a failed process from being started afresh, nor a stop from ending before the supervisor
// kills it (systemd after 15 s).
const fatalWaitMs = 2_000;
const lastLinesMs = 1_000;

export interface ServiceOptions extends Omit<AppServerOptions, 'onApiRequest' | 'ready'> {
  readonly host: string;
  readonly port: number;
  readonly log: ServiceLog;
  /** How long a stop waits for the requests in flight before it cuts them. */
  readonly graceMs?: number;
  /** How long a stop goes on serving, unready, before it closes its listener. */
  readonly drainMs?: number;
  /** The certificate and key read afresh, on SIGHUP; throws if they cannot be read. */
  readonly reloadTls?: () => { readonly cert: string; readonly key: string };
  /** A loopback port that serves `metrics` alone, beside the app's. */
  readonly metricsPort?: number;
}

/** A listener that could not start, with the address it was to have. */
export class ListenError extends Error {
  override readonly name = 'ListenError';
  readonly address: string;
  readonly code: string | undefined;

  constructor(address: string, cause: NodeJS.ErrnoException) {
    super(cause.message);
    this.address = address;
    this.code = cause.code;
  }
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) =>
      reject(new ListenError(`${host.includes(':') ? `[${host}]` : host}:${port}`, error));
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      resolve();
    });
  });
}

/**
 * Runs the app server as the process's one service: every `/api/*` request logged, SIGTERM and SIGINT
 * stopping it gracefully (after the drain), SIGHUP reloading its certificate, and an uncaught error
 * logged and ending the process with status 1, for the supervisor to start it afresh rather than serve on
 * in an unknown state. Resolves once listening.
 */
export async function runService({
  host,
  port,
  log: serviceLog,
  graceMs = 10_000,
  drainMs = 0,
  reloadTls,
  metricsPort,
  ...app
}: ServiceOptions): Promise<AppServer> {
  const { log } = serviceLog;
  // The fatal line follows the lines still being written, so that none of them is lost with the
  // exit, unless their reader has stalled.
  let failed = false;
  const fail = (error: unknown) => {
    if (failed) return;
    failed = true;
    serviceLog.writeLast(
      (now) => now.fatal({ err: error }, 'uncaught error, exiting'),
      fatalWaitMs,
      () => process.exit(1),
    );
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);

  // From a stop's first moment /readyz says 503, so that whatever sends work here sends it elsewhere.
  let stopping = false;
  // Once the drain is over: the listener closed, the idle connections closed as they fall idle.
  let closing = false;
  // A stop ends once the server has closed and every request it took for the request log has its line.
  let onLogged = () => {};
  const requestLog = createRequestLog(log);
  app.metrics?.watch({ droppedLogLines: serviceLog.droppedLines });
  const server = createAppServer({
    ...app,
    ready: () => !stopping,
    onApiRequest: (entry) => {
      requestLog.write(entry);
      onLogged();
    },
  });
  // Every socket, those still in their TLS handshake among them: the HTTP layer knows only the others.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await listen(server, port, host);
  const metricsServer =
    metricsPort === undefined || app.metrics === undefined ? undefined : createMetricsServer(app.metrics);
  if (metricsServer !== undefined) {
    try {
      await listen(metricsServer, metricsPort as number, '127.0.0.1');
    } catch (error) {
      server.close();
      throw error;
    }
  }

  // A stop waits for the requests in flight, then for nothing more: each reply then ends its connection.
  // Not closed as idle during the drain: a connection just taken has not yet sent the request it brings.
  const inFlight = trackResponses(server);
  server.on('request', (_req, res: ServerResponse) => {
    if (stopping) res.setHeader('connection', 'close');
    res.once('close', () => {
      if (closing) setImmediate(() => server.closeIdleConnections());
    });
  });

  // A stop ends with its last line at most `lastLinesMs` after the grace period, whatever the log.
  const close = (signal: NodeJS.Signals) => {
    closing = true;
    const exitBy = performance.now() + graceMs + lastLinesMs;
    let stopped = false;
    const exit = () => {
      if (stopped) return;
      stopped = true;
      requestLog.flush();
      serviceLog.writeLast(
        (last) => last.info('stopped'),
        Math.max(0, exitBy - performance.now()),
        () => process.exit(0),
      );
    };
    setTimeout(exit, graceMs + lastLinesMs);
    for (const res of inFlight.open()) if (!res.headersSent) res.setHeader('connection', 'close');
    metricsServer?.close();
    metricsServer?.closeAllConnections();
    const deadline = setTimeout(() => {
      log.warn({ graceMs }, 'requests still in flight at the end of the grace period: cut');
      for (const socket of sockets) socket.destroy();
    }, graceMs);
    // Closes the connections idle now, and calls back once the last of the others has closed.
    server.close(() => {
      clearTimeout(deadline);
      onLogged = () => {
        if (server.entriesOwed() === 0) exit();
      };
      onLogged();
    });
    // Only now: whoever reads this line finds the port closed.
    log.info({ signal }, 'stopping: no new connections, finishing the requests in flight');
  };
  // Unready at once, the listener open for the drain: whatever still routes here (an orchestrator's
  // endpoints are removed while the signal is on its way) is answered, not refused.
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    process.off('SIGTERM', stop);
    process.off('SIGINT', stop);
    if (drainMs === 0) return close(signal);
    log.info({ signal, drainMs }, 'draining: /readyz says 503, still serving until the drain ends');
    setTimeout(close, drainMs, signal);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // A hang-up never ends the service: with HTTPS, new handshakes get the certificate read afresh.
  process.on('SIGHUP', () => {
    if (app.tls === undefined || reloadTls === undefined) {
      log.warn({ signal: 'SIGHUP' }, 'SIGHUP ignored: plain HTTP, no certificate to reload');
      return;
    }
    try {
      (server as unknown as TlsServer).setSecureContext({ ...reloadTls(), ...tlsPolicy });
    } catch (error) {
      log.error({ signal: 'SIGHUP', err: error }, 'certificate not reloaded: the one in use is kept');
      return;
    }
    log.info({ signal: 'SIGHUP' }, 'certificate reloaded: new connections get it');
  });
  // Only now: whoever reads this line can stop the service. It may reach them before this function
  // has returned.
  const { address, family, port: bound } = server.address() as AddressInfo;
  const url = `${app.tls === undefined ? 'http' : 'https'}://${family === 'IPv6' ? `[${address}]` : address}:${bound}/`;
  log.info({ url, version }, `Kelvoro ${version} listening on ${url}`);
  return server;
}
