/**
 * A scripted HTTP server on 127.0.0.1 for client tests: it records every request exactly as it
 * arrived (method, raw path with its slashes, headers, body) and answers from a script.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedRequest = {
  readonly method: string;
  /** The request target as sent, e.g. "//api/v2/student-parent/7". */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** The form fields in the order sent. */
  readonly fields: [string, string][];
};

export type ScriptedAnswer =
  | { status: number; body?: string | Buffer; contentType?: string | null; headers?: Record<string, string> }
  | ((request: RecordedRequest, response: ServerResponse) => void);

export type ScriptedServer = {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Answers the next requests in order; the last answer repeats. */
  answer(...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
};

export const JSON_TYPE = 'application/json; charset=utf-8';

/** A JSON answer with the given status. */
export function json(status: number, value: unknown): ScriptedAnswer {
  return { status, body: typeof value === 'string' ? value : JSON.stringify(value), contentType: JSON_TYPE };
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  let script: ScriptedAnswer[] = [{ status: 404, body: '' }];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        fields: [...new URLSearchParams(body)],
      };
      requests.push(recorded);
      const next = script.length > 1 ? (script.shift() as ScriptedAnswer) : script[0];
      if (typeof next === 'function') {
        next(recorded, res);
        return;
      }
      const headers: Record<string, string> = { ...next.headers };
      if (next.contentType !== null) headers['content-type'] = next.contentType ?? 'text/plain';
      res.writeHead(next.status, headers);
      res.end(next.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (...answers) => {
      script = answers;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The address of a scripted server that has closed again: a request there fails to connect. */
export async function unreachableUrl(): Promise<string> {
  const closed = await startScriptedServer();
  await closed.close();
  return closed.url;
}

/** A test file's scripted server as the tests reach it: the live one, started in the file's beforeAll. */
export type FileServer = Pick<ScriptedServer, 'url' | 'requests' | 'answer'>;

/**
 * Registers one scripted server for the test file: started before its first test, closed after its
 * last, its recorded requests cleared before each test. Call it at the top of the file; the hooks
 * the file registers after it run after its own.
 */
export function scriptedServerForFile(): FileServer {
  let server: ScriptedServer | undefined;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    live().requests.length = 0;
  });

  const live = (): ScriptedServer => {
    if (!server) throw new Error('The scripted server starts in beforeAll; use it inside a test or a later hook');
    return server;
  };
  return {
    get url() {
      return live().url;
    },
    get requests() {
      return live().requests;
    },
    answer: (...answers) => live().answer(...answers),
  };
}
