import * as acme from 'acme-client';
import { lookup } from 'node:dns/promises';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';

/** Let's Encrypt's production directory, the default ACME server. */
export const LETS_ENCRYPT = 'https://acme-v02.api.letsencrypt.org/directory';

/** A certificate of its own, got over ACME (HTTP-01) for one domain name. */
export interface AcmeSettings {
  domain: string;
  /** The ACME account's contact address. */
  email: string | null;
  directoryUrl: string;
  /** PEM file of the roots to trust for a private ACME server (its own https). */
  caFile: string | null;
  /** Renewed when fewer than this many days remain. Default 30. */
  renewDays: number;
  /** How often the certificate's end is looked at. Default 12 hours. */
  checkSeconds: number;
  httpsPort: number;
  httpPort: number;
}

export interface Certificate { key: string; cert: string; notAfter: number }

const CHALLENGE_PREFIX = '/.well-known/acme-challenge/';
const FIRST_RETRY_MS = 30_000;

/** The https address of the domain: its port only when it is not 443. */
export function domainAddress(settings: Pick<AcmeSettings, 'domain' | 'httpsPort'>): string {
  return `https://${settings.domain}${settings.httpsPort === 443 ? '' : `:${settings.httpsPort}`}`;
}

/**
 * Gets and renews the certificate of `settings.domain` with acme-client, keeping the account key,
 * the certificate and its key in `<dataDir>/acme/` (keys readable by the owner only). The plain-http
 * port answers the challenges from `challenges`. A failure is told on `warn` and tried again with
 * backoff (30 s, doubling, at most the check interval); the certificate there is stays in use.
 */
export class CertificateKeeper {
  private readonly dir: string;
  private readonly challenges = new Map<string, string>();
  private current: Certificate | null = null;
  private timer: NodeJS.Timeout | null = null;
  private failures = 0;
  private stopped = false;
  private running: Promise<void> | null = null;
  private client: acme.Client | null = null;
  private readonly agent: Agent | undefined;

  constructor(
    private readonly settings: AcmeSettings,
    dataDir: string,
    private readonly onCertificate: (certificate: Certificate) => void,
    private readonly warn: (line: string) => void,
    private readonly log: (line: string) => void,
  ) {
    this.dir = join(dataDir, 'acme');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    if (settings.caFile) {
      // acme-client talks through its own axios instance; a private ACME server's root is trusted there.
      this.agent = new Agent({ ca: readFileSync(settings.caFile) });
      acme.axios.defaults.httpsAgent = this.agent;
    }
    const defaults = acme.axios.defaults as unknown as { acmeSettings: Record<string, number> };
    defaults.acmeSettings.httpChallengePort = settings.httpPort;
    // A server that does not answer is tried a few times here; the keeper's own backoff does the rest.
    defaults.acmeSettings.retryMaxAttempts = 3;
    defaults.acmeSettings.retryDefaultDelay = 2;
  }

  /** The certificate kept in the data folder, if any; then checks at once and every check interval. */
  start(): Certificate | null {
    const certFile = join(this.dir, `${this.settings.domain}.crt`);
    const keyFile = join(this.dir, `${this.settings.domain}.key`);
    if (existsSync(certFile) && existsSync(keyFile)) {
      try {
        const cert = readFileSync(certFile, 'utf8');
        const key = readFileSync(keyFile, 'utf8');
        createSecureContext({ key, cert });
        this.current = { cert, key, notAfter: acme.crypto.readCertificateInfo(cert).notAfter.getTime() };
      } catch (error) {
        this.warn(`The kept certificate of ${this.settings.domain} is not usable (${(error as Error).message}); getting a new one.`);
      }
    }
    this.schedule(0);
    return this.current;
  }

  get certificate(): Certificate | null {
    return this.current;
  }

  /** Answers an ACME HTTP-01 challenge; false when the request is not one. */
  answerChallenge(req: IncomingMessage, res: ServerResponse): boolean {
    const path = (req.url ?? '').split('?')[0]!;
    if (!path.startsWith(CHALLENGE_PREFIX)) return false;
    const answer = this.challenges.get(path.slice(CHALLENGE_PREFIX.length));
    res.writeHead(answer ? 200 : 404, { 'content-type': 'text/plain' });
    res.end(answer ?? 'No such challenge.');
    return true;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.check().finally(() => (this.running = null));
    }, ms);
    this.timer.unref();
  }

  private due(): boolean {
    return !this.current || this.current.notAfter - Date.now() < this.settings.renewDays * 86_400_000;
  }

  private async check(): Promise<void> {
    const every = this.settings.checkSeconds * 1000;
    if (!this.due()) return this.schedule(every);
    try {
      const certificate = await this.order().catch(async (error: unknown) => {
        if (this.stopped || !accountGone(error)) throw error;
        // The ACME server no longer knows the account (a test server restarted, an account removed):
        // a new one is registered with the same key, and the order placed again at once.
        this.log(`The ACME account is not known to ${this.settings.directoryUrl} any more (${(error as Error).message}); registering again.`);
        this.client = null;
        return this.order();
      });
      if (this.stopped) return;
      this.current = certificate;
      this.failures = 0;
      this.onCertificate(certificate);
      this.log(`certificate for ${this.settings.domain} until ${new Date(certificate.notAfter).toISOString()}`);
      this.schedule(every);
    } catch (error) {
      if (this.stopped) return;
      const wait = Math.min(FIRST_RETRY_MS * 2 ** this.failures, every);
      this.failures++;
      const kept = this.current ? `; still serving the one until ${new Date(this.current.notAfter).toISOString()}` : '';
      const reason = await this.reasonOf(error);
      if (this.stopped) return;
      this.warn(
        `Could not get a certificate for ${this.settings.domain} from ${this.settings.directoryUrl}: ${reason}${kept}. Trying again in ${Math.round(wait / 1000)} s.`,
      );
      this.schedule(wait);
    }
  }

  /**
   * Why an order failed, in words an operator can act on. When the ACME server cannot be reached,
   * acme-client ends with a TypeError of its own (it reads the answer there was none of); the
   * connection's error is then found by asking the directory once more, directly.
   */
  private async reasonOf(error: unknown): Promise<string> {
    const message = error instanceof Error ? error.message : String(error);
    if (!(error instanceof TypeError)) return message;
    const unreachable = await connectionError(this.settings.directoryUrl, this.agent);
    return unreachable ?? message;
  }

  private async accountKey(): Promise<Buffer> {
    const file = join(this.dir, 'account.key');
    if (existsSync(file)) return readFileSync(file);
    const key = await acme.crypto.createPrivateEcdsaKey();
    writePrivate(file, key);
    return key;
  }

  private async order(): Promise<Certificate> {
    const { domain } = this.settings;
    this.client ??= new acme.Client({ directoryUrl: this.settings.directoryUrl, accountKey: await this.accountKey() });
    const [key, csr] = await acme.crypto.createCsr({ commonName: domain, altNames: [domain] }, await acme.crypto.createPrivateEcdsaKey());
    // acme-client first asks the name itself; a name that does not resolve from this machine (a
    // private test server's) is left to the ACME server alone.
    const resolves = await lookup(domain).then(() => true, () => false);
    const cert = await this.client.auto({
      csr, email: this.settings.email ?? undefined, termsOfServiceAgreed: true, challengePriority: ['http-01'],
      skipChallengeVerification: !resolves,
      challengeCreateFn: async (_authz, challenge, keyAuthorization) => {
        this.challenges.set(challenge.token, keyAuthorization);
      },
      challengeRemoveFn: async (_authz, challenge) => {
        this.challenges.delete(challenge.token);
      },
    });
    writePrivate(join(this.dir, `${domain}.key`), key);
    // Owner-only like every file the service writes beside its data (its folder is 0700 too).
    writePrivate(join(this.dir, `${domain}.crt`), cert);
    return { key: key.toString(), cert, notAfter: acme.crypto.readCertificateInfo(cert).notAfter.getTime() };
  }
}

/** True when the ACME server says the account the client signs with does not exist (RFC 8555 accountDoesNotExist). */
function accountGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /accountDoesNotExist|\baccount\b.*\b(not found|does not exist)/i.test(message);
}

/** The error of reaching `url` (e.g. "connect ECONNREFUSED 127.0.0.1:14000"); null when it answers at all. */
function connectionError(url: string, agent: Agent | undefined): Promise<string | null> {
  return new Promise((resolve) => {
    const https = url.startsWith('https:');
    const req = (https ? httpsRequest : httpRequest)(url, { method: 'GET', timeout: 10_000, ...(https && agent ? { agent } : {}) }, (res) => {
      res.resume();
      resolve(null);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${new URL(url).host} within 10 s`)));
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.message || error.code || String(error)));
    req.end();
  });
}

function writePrivate(file: string, content: string | Buffer): void {
  writeFile(file, content, 0o600);
}

/** Written beside, then renamed into place: a crash leaves the old file or the new one. */
function writeFile(file: string, content: string | Buffer, mode: number): void {
  const part = `${file}.part`;
  writeFileSync(part, content, { mode });
  chmodSync(part, mode);
  renameSync(part, file);
}
