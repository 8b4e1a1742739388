import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Logger } from 'pino';
import { type AppServerOptions, createAppServer } from './app_server.ts';
import { trackResponses } from './in_flight.ts';
import { logApiRequest, type ServiceLog } from './service_log.ts';

const fatalWaitMs = 1_000;

export interface ServiceOptions extends Omit<AppServerOptions, 'onApiRequest' | 'ready'> {
  readonly host: string;
  readonly port: number;
  readonly log: ServiceLog;
  /** How long a stop waits for the requests in flight before it cuts them. */
  readonly graceMs?: number;
}

/**
 * Runs the app server as the process's one service: every `/api/*` request logged, SIGTERM and SIGINT
 * stopping it gracefully, and an uncaught error logged and ending the process with status 1, for the
 * supervisor to start it afresh rather than serve on in an unknown state. Resolves once listening.
 */
export async function runService({
  host,
  port,
  log: serviceLog,
  graceMs = 10_000,
  ...app
}: ServiceOptions): Promise<Server> {
  const { log } = serviceLog;
  // The fatal line follows the lines still being written, so that none of them is lost with the
  // exit; should their reader have stalled, it is written after a second regardless.
  const fail = (error: unknown) => {
    const fatal = (now: Logger) => now.fatal({ err: error }, 'uncaught error, exiting');
    const exit = () => process.exit(1);
    serviceLog.writeLast(fatal, exit);
    setTimeout(() => {
      serviceLog.writeNow(fatal);
      exit();
    }, fatalWaitMs);
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);

  // From a stop's first moment /readyz says 503, so that whatever sends work here sends it elsewhere.
  let stopping = false;
  // A stop ends once the server has closed and every /api/* request it took has its line.
  let linesOwed = 0;
  let onLogged = () => {};
  const logRequest = logApiRequest(log);
  const server = createAppServer({
    ...app,
    ready: () => !stopping,
    onApiRequest: (entry) => {
      logRequest(entry);
      linesOwed--;
      onLogged();
    },
  });
  server.on('request', (req) => {
    if (req.url?.startsWith('/api/')) linesOwed++;
  });
  // Every socket, those still in their TLS handshake among them: the HTTP layer knows only the others.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  // A stop waits for the requests in flight, then for nothing more: each reply then ends its connection.
  const inFlight = trackResponses(server);
  server.on('request', (_req, res: ServerResponse) => {
    if (stopping) res.setHeader('connection', 'close');
    res.once('close', () => {
      if (stopping) setImmediate(() => server.closeIdleConnections());
    });
  });

  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    process.off('SIGTERM', stop);
    process.off('SIGINT', stop);
    for (const res of inFlight.open()) if (!res.headersSent) res.setHeader('connection', 'close');
    const deadline = setTimeout(() => {
      log.warn({ graceMs }, 'requests still in flight at the end of the grace period: cut');
      for (const socket of sockets) socket.destroy();
    }, graceMs);
    // Closes the connections idle now, and calls back once the last of the others has closed.
    server.close(() => {
      clearTimeout(deadline);
      onLogged = () => {
        if (linesOwed > 0) return;
        serviceLog.writeLast(
          (last) => last.info('stopped'),
          () => process.exit(0),
        );
      };
      onLogged();
    });
    // Only now: whoever reads this line finds the port closed.
    log.info({ signal }, 'stopping: no new connections, finishing the requests in flight');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Only now: whoever reads this line can stop the service. It is written by another thread, which
  // may get to it before this one has gone on.
  const { address, family, port: bound } = server.address() as AddressInfo;
  const url = `${app.tls === undefined ? 'http' : 'https'}://${family === 'IPv6' ? `[${address}]` : address}:${bound}/`;
  log.info({ url }, `Kelvoro listening on ${url}`);
  return server;
}
