import { getRequestListener } from '@hono/node-server';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createApp, type ServiceApp } from './app.ts';
import { guardConnections } from './http/connections.ts';
import { startPhotoSweeps } from './lib/photo_sweep.ts';
import type { ServiceOptions } from './settings.ts';

export interface ListenOptions extends ServiceOptions {
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port?: number;
  /** Address to listen on. Default 0.0.0.0 (phones on the school network reach it). */
  host?: string;
  /** PEM files: with both, the service speaks HTTPS. */
  tlsCert?: string;
  tlsKey?: string;
}

export interface RunningService extends ServiceApp {
  server: Server;
  port: number;
  /** The address to reach the service at from this machine, e.g. http://127.0.0.1:8080. */
  url: string;
  /** Stops listening, ends open connections and closes the database. */
  stop(): Promise<void>;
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
  } catch (error) {
    await service.close();
    throw error;
  }
  const listener = getRequestListener(service.app.fetch);
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith('//')) req.url = req.url.replace(/^\/+/, '/');
    void listener(req, res);
  };
  const secure = Boolean(options.tlsCert && options.tlsKey);
  // Header and request time-outs are checked this often (Node's default, 30 s, would let a connection
  // hold on for 40 s past a 10 s bound).
  const timing = { connectionsCheckingInterval: 1000 };
  const server: Server = secure
    ? createHttpsServer({ ...timing, cert: readFileSync(options.tlsCert!), key: readFileSync(options.tlsKey!) })
    : createHttpServer(timing);
  guardConnections(server, service.settings, handle);
  const host = options.host ?? '0.0.0.0';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8080, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    sweeps.stop();
    await service.close();
    throw error;
  }
  service.mail.start();
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return {
    ...service,
    server,
    port,
    url: `${secure ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        sweeps.stop();
        server.close(() => {
          void service.close().then(resolve);
        });
        server.closeAllConnections();
      }),
  };
}
