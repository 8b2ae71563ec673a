import { getRequestListener } from '@hono/node-server';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Server as NetServer, type AddressInfo, type Socket } from 'node:net';
import { createApp, type ServiceApp } from './app.ts';
import { CertificateKeeper, domainAddress, type AcmeSettings } from './http/acme.ts';
import { guardConnections } from './http/connections.ts';
import { logRequest, type RequestEntry } from './http/request_log.ts';
import { startPhotoSweeps } from './photos/photo_sweep.ts';
import type { ServiceOptions } from './settings.ts';
import { onResponseClose } from './http/response_close.ts';

export interface ListenOptions extends ServiceOptions {
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Address to listen on. Default 0.0.0.0 (phones on the school network reach it). */
  host?: string;
  /** PEM files: with both, the service speaks HTTPS. */
  tlsCert?: string;
  tlsKey?: string;
  /**
   * A certificate of its own over ACME for a domain name: https on `acme.httpsPort`, and plain http on
   * `acme.httpPort` for the challenges, sending every other request to https. `port` is not used then.
   */
  acme?: AcmeSettings;
}

/** A port that could not be listened on, with the setting that moves it. */
export class ListenError extends Error {
  constructor(readonly code: string, readonly port: number, readonly setting: 'PORT' | 'SCHOOL_HTTPS_PORT' | 'SCHOOL_HTTP_PORT', cause: unknown) {
    super(`listen on port ${port}: ${(cause as Error).message}`, { cause });
  }
}

function listen(server: Server, port: number, host: string, setting: ListenError['setting']): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => reject(new ListenError(error.code ?? 'unknown', port, setting, error));
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

/**
 * The plain-http side of a service with an ACME certificate: the challenges, and a 308 to the same
 * path on https for everything else.
 */
function plainHttpServer(keeper: CertificateKeeper, acme: AcmeSettings): { server: Server; handle: (req: IncomingMessage, res: ServerResponse) => void } {
  const target = domainAddress(acme);
  const server = createHttpServer({ connectionsCheckingInterval: 1000 });
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (keeper.answerChallenge(req, res)) return;
    res.writeHead(308, { location: `${target}${req.url?.startsWith('/') ? req.url : '/'}`, 'content-type': 'text/plain' });
    res.end('The school service answers on https.');
  };
  return { server, handle };
}

export interface RunningService extends ServiceApp {
  server: Server;
  port: number;
  /** The address to reach the service at from this machine, e.g. http://127.0.0.1:8080. */
  url: string;
  /**
   * Stops: answers with `Connection: close` (and /readyz 503) from now on; keeps listening, and leaves
   * idle connections for the proxy to close, for the `stopGraceMs` setting (or until no connection has been
   * open for a second); then listens no more, closes the idle connections left, lets the requests under way finish
   * for up to `graceMs` (default: what is left of the `stopMs` setting) before their connections are
   * cut, stops the mail sender, and closes the database.
   */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Creates the app, sweeps the photo folder (and then hourly), and listens. Request paths that begin with several slashes (the app's student
 * directory calls send "//api/v2/...") are taken as beginning with one.
 */
export async function startServer(options: ListenOptions): Promise<RunningService> {
  if (Boolean(options.tlsCert) !== Boolean(options.tlsKey)) throw new Error('HTTPS needs both a certificate and a key.');
  const service = await createApp(options);
  let sweeps: { stop(): void };
  try {
    sweeps = await startPhotoSweeps(service.settings.photoDir, service.stores, service.settings);
    const photoSweeps = sweeps;
    // Hourly: the repeatable writes' answers past their 24 hours, and webhook deliveries done 30 days ago.
    const keptSweep = setInterval(() => {
      const now = service.settings.now();
      void service.stores.idempotency.sweep(now - 24 * 3_600_000).catch(() => undefined);
      void service.stores.webhookDeliveries.sweep(now - 30 * 24 * 3_600_000).catch(() => undefined);
    }, 3_600_000);
    keptSweep.unref();
    sweeps = { stop: () => {
      photoSweeps.stop();
      clearInterval(keptSweep);
    } };
  } catch (error) {
    await service.close();
    throw error;
  }
  const listener = getRequestListener(service.app.fetch);
  const observe = service.metrics ? (entry: RequestEntry) => service.metrics!.observe(entry) : undefined;
  // The requests being answered, so that a stop can wait for them; and per connection that has had a
  // request, how many are under way on it (none: it is kept alive, idle).
  const answering = new Map<ServerResponse, Promise<void>>();
  const underWay = new Map<Socket, number>();
  let stopping = false;
  let stopped: Promise<void> | null = null;
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith('//')) req.url = req.url.replace(/^\/+/, '/');
    if (stopping) res.setHeader('connection', 'close');
    logRequest(req, res, service.settings, observe);
    const socket = req.socket;
    if (!underWay.has(socket)) socket.once('close', () => underWay.delete(socket));
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
    const done = listener(req, res).catch(() => undefined);
    answering.set(res, done);
    onResponseClose(res, () => {
      answering.delete(res);
      if (underWay.has(socket)) underWay.set(socket, underWay.get(socket)! - 1);
    });
  };
  const acme = options.acme;
  const secure = Boolean(options.tlsCert && options.tlsKey) || Boolean(acme);
  // Header and request time-outs are checked this often (Node's default, 30 s, would let a connection
  // hold on for 40 s past a 10 s bound).
  const timing = { connectionsCheckingInterval: 1000 };
  // With ACME the certificate comes later, and again at each renewal: connections made before keep theirs.
  const server: Server = acme
    ? createHttpsServer(timing)
    : secure
      ? createHttpsServer({ ...timing, cert: readFileSync(options.tlsCert!), key: readFileSync(options.tlsKey!) })
      : createHttpServer(timing);
  const keeper = acme
    ? new CertificateKeeper(acme, service.settings.dataDir, (c) => (server as unknown as { setSecureContext(o: object): void }).setSecureContext({ key: c.key, cert: c.cert }), service.settings.warn, service.settings.log)
    : null;
  const plainSide = keeper && acme ? plainHttpServer(keeper, acme) : null;
  const plain = plainSide?.server ?? null;
  const guard = guardConnections(server, service.settings, handle);
  // The plain port within the same bounds as the main one: both take from one descriptor budget.
  if (plainSide) guard.guard(plainSide.server, plainSide.handle);
  service.metrics?.countConnections(guard.open);
  if (keeper) service.metrics?.countCertificate(() => keeper.certificate?.notAfter ?? null);
  else if (secure) {
    const end = new Date(new X509Certificate(readFileSync(options.tlsCert!)).validTo).getTime();
    service.metrics?.countCertificate(() => end);
  }
  const host = options.host ?? '0.0.0.0';
  try {
    if (acme && plain) {
      await listen(plain, acme.httpPort, host, 'SCHOOL_HTTP_PORT');
      await listen(server, acme.httpsPort, host, 'SCHOOL_HTTPS_PORT');
    } else {
      await listen(server, options.port ?? 8080, host, 'PORT');
    }
  } catch (error) {
    plain?.close();
    server.close();
    sweeps.stop();
    await service.close();
    throw error;
  }
  if (keeper) {
    const kept = keeper.start();
    if (kept) (server as unknown as { setSecureContext(o: object): void }).setSecureContext({ key: kept.key, cert: kept.cert });
  }
  service.mail.start();
  service.dayChecks.start(service.settings.dayCheckMs);
  service.webhookSender.start();
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    ...service,
    server,
    port,
    url: `${secure ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    stop: (graceMs?: number) => (stopped ??= stop(graceMs)),
  };

  async function stop(finishMs: number | undefined): Promise<void> {
    const stopEnds = performance.now() + service.settings.stopMs;
    stopping = true;
    service.beginStop();
    sweeps.stop();
    void keeper?.stop();
    plain?.close();
    plain?.closeAllConnections();
    const mailStopped = service.mail.stop();
    void service.dayChecks.stop();
    void service.webhookSender.stop();
    for (const res of answering.keys()) if (!res.headersSent) res.setHeader('connection', 'close');
    // A proxy may send a request on any idle connection it keeps, and never sends a POST again once
    // sent: closing one under it loses that request. For the grace, the listener stays open and every
    // answer closes its connection, so the proxy's connections end on its own side (after an answer,
    // or at its own keep-alive time-out, shorter than the grace), and new requests still find one.
    const proxyGraceMs = service.settings.stopGraceMs;
    if (proxyGraceMs > 0) {
      const graceEnds = performance.now() + proxyGraceMs;
      // A proxy that still sends requests here opens a connection for each (every answer closes its
      // own): the grace ends early only once none is open and none was opened for a second.
      const unused = () => guard.open() === 0 && performance.now() - guard.lastOpenedAt() >= 1000;
      while (performance.now() < graceEnds && !unused()) {
        await new Promise((resolve) => setTimeout(resolve, Math.min(100, graceEnds - performance.now())));
      }
    }
    // Stops listening. Node's own server.close() would also close every connection without a request
    // under way, those whose first request has arrived but is not read yet too: here only the kept-alive
    // idle ones are closed, and a new connection's first request is answered (with Connection: close).
    // Connections the kernel took but Node did not accept yet are reset when the listener closes, and
    // a proxy that still sends here has sent its request on one: the listener closes in a pause of
    // 50 ms without a new connection (waited for up to half the time left of the stop), right after
    // a turn of the event loop has accepted those waiting.
    if (proxyGraceMs > 0) {
      const waitUntil = performance.now() + Math.max(0, stopEnds - performance.now()) / 2;
      while (performance.now() - guard.lastOpenedAt() < 50 && performance.now() < waitUntil) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()));
    for (const [socket, n] of underWay) if (n === 0) socket.destroy();
    // The whole stop, grace included, within the stop seconds.
    const graceMs = finishMs ?? Math.max(0, stopEnds - performance.now());
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs);
    });
    await Promise.race([Promise.all([closed, ...answering.values()]), graceOver]);
    clearTimeout(timer);
    server.closeAllConnections();
    // Ends Node's own checks of the connections' time-outs.
    server.close();
    await closed;
    await mailStopped;
    await service.close();
  }
}
