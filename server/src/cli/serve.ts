/** `serve`: the service on its port, its certificate from the environment or ACME, its stop on a signal. */
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { unsubscribeOrigin } from '../app.ts';
import { newSetupCode, setupAddress, setupLine } from '../school/setup.ts';
import { seedDemo } from '../seed/demo.ts';
import { ListenError, startServer, type RunningService } from '../server.ts';
import { domainAddress, LETS_ENCRYPT, type AcmeSettings } from '../http/acme.ts';
import { optionsFromEnvironment } from '../settings_environment.ts';
import { databaseSettings, dataDir, fromBase, printDemo, refuseOthersFolders, UsageError } from './common.ts';

/**
 * Turns options and environment into one settings object, starts the server, and then logs what an
 * operator needs: the address, the mail setup, and the demo accounts or the setup link.
 * Conflicting settings are refused before anything starts. The signal handlers come last and keep
 * the running service for the stop.
 */
export async function serve(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' }, host: { type: 'string' }, data: { type: 'string' }, 'public-url': { type: 'string' },
      'tls-cert': { type: 'string' }, 'tls-key': { type: 'string' }, 'web-root': { type: 'string' }, demo: { type: 'boolean' },
    },
  });
  const acme = acmeFromEnvironment(process.env);
  // Under ACME the ports come from their own two settings, so a plain port is refused rather than
  // silently ignored.
  if (acme && (values.port !== undefined || process.env.PORT)) {
    throw new UsageError('With SCHOOL_DOMAIN set, the service listens on SCHOOL_HTTPS_PORT (443) and SCHOOL_HTTP_PORT (80): leave out PORT and --port.');
  }
  if (acme && (values['tls-cert'] || values['tls-key'] || process.env.SCHOOL_TLS_CERT)) {
    throw new UsageError('With SCHOOL_DOMAIN set, the service gets its certificate itself: leave out --tls-cert and --tls-key.');
  }
  // The option wins over PORT, and PORT over 8080. The check below lets 0 through, which in Node
  // means any free port.
  const port = Number(values.port ?? process.env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`--port must be a port number, not ${values.port}.`);
  const env = optionsFromEnvironment(process.env);
  // The domain gives the public address only when neither --public-url nor the environment names
  // one.
  if (acme && !values['public-url'] && !env.publicUrl) env.publicUrl = domainAddress(acme);
  const folder = dataDir(values.data);
  const database = databaseSettings();
  // Must run before `startServer`, which would otherwise open the folders as root.
  refuseOthersFolders(folder, database.photoDir);
  // Later entries win: `database` replaces the environment's photo folder with its absolute path,
  // and the options given on the command line replace what `env` holds. Certificate paths given as
  // options are resolved against the caller's folder, while those from the environment are passed
  // on as they are.
  const service = await startServer({
    ...env,
    ...database,
    dataDir: folder,
    port,
    ...(acme ? { acme } : {}),
    host: values.host ?? process.env.HOST ?? '0.0.0.0',
    ...(values['public-url'] ? { publicUrl: values['public-url'] } : {}),
    ...(values['web-root'] ? { webRoot: fromBase(values['web-root']) } : {}),
    ...(values['tls-cert'] ? { tlsCert: fromBase(values['tls-cert']) } : process.env.SCHOOL_TLS_CERT ? { tlsCert: process.env.SCHOOL_TLS_CERT } : {}),
    ...(values['tls-key'] ? { tlsKey: fromBase(values['tls-key']) } : process.env.SCHOOL_TLS_KEY ? { tlsKey: process.env.SCHOOL_TLS_KEY } : {}),
  }).catch((error: unknown) => {
    // `portProblem` returns null for errors it has no advice on; those are thrown again as they
    // came.
    throw portProblem(error) ?? error;
  });
  // What serve says goes to the log, like everything after it (one JSON object a line, or pretty).
  const out = (line: string) => service.settings.log(line);
  // Both addresses can contain a password and these lines end up in the log, so they are printed
  // through `redactedUrl`.
  const where = service.settings.databaseUrl
    ? `database ${redactedUrl(service.settings.databaseUrl)}, photos in ${service.settings.photoDir}`
    : `data in ${service.settings.dataDir}`;
  out(`School service listening on ${service.url} (${where})`);
  if (acme) {
    out(`Its certificate for ${acme.domain} comes over ACME from ${acme.directoryUrl}; port ${acme.httpPort} answers the challenges and sends the rest to ${domainAddress(acme)}.`);
  }
  out(service.settings.smtpUrl
    ? `Guardian e-mails go out through ${redactedUrl(service.settings.smtpUrl)} from ${service.settings.mailFrom}.`
    : 'Guardian e-mails: no mail server is set (SCHOOL_SMTP_URL), so none are sent; they wait in the outbox and expire after two hours.');
  if (service.settings.smtpUrl && !unsubscribeOrigin(service.settings)) {
    out('Guardian e-mails carry no unsubscribe link: that needs the service\'s public https address (SCHOOL_PUBLIC_URL=https://...).');
  }
  if (values.demo) {
    // Runs at every start with --demo. When a school exists already, the other branch points to
    // the credentials file instead of printing the password again.
    const result = await seedDemo(service.stores, service.photos, service.settings.dataDir, process.env, (p) => service.passwords.hash(p));
    if (result.created) printDemo(result, out);
    else out(`Sign in with ${result.adminEmail} (role admin) or ${result.email} (role staff); the demo password is in ${result.credentialsFile} (or SCHOOL_DEMO_PASSWORD).`);
    out(`The school office: ${service.url}/office/`);
  }
  // The setup link is for an empty database only; --demo has just dealt with that case itself.
  if (!values.demo && !(await service.stores.schools.exists())) {
    // Prefers an https public address, then the service's own address if that is https. With
    // neither it is null, and `setupAddress` has only the port to go by.
    const https = service.settings.publicUrl?.startsWith('https:') ? service.settings.publicUrl : service.url.startsWith('https:') ? service.url : null;
    const address = setupAddress(https, service.port);
    const code = await newSetupCode(service.stores, service.settings.dataDir, Date.now(), address);
    out(setupLine(process.stdout.isTTY === true, address, code, service.settings.dataDir));
  }
  out(`Open ${service.url}/ in a browser, or sign in with curl: curl -d email=<e-mail> -d password=<password> ${service.url}/api/v2/adminlogin`);
  const listenAll = !values.host && !process.env.HOST;
  const others = listenAll ? lanAddresses().map((a) => service.url.replace('127.0.0.1', a)) : [];
  if (others.length > 0) {
    out(`On this network: ${others.join(', ')}${service.url.startsWith('https:') ? '' : ' (phones need https: see Put it on the internet in docs/operating.md)'}`);
  }
  stopOnSignals(service, out);
}

/**
 * SIGTERM or SIGINT stops the service gracefully and exits 0; a second one exits at once (130 or 143).
 * A stop arrives more than once within moments when the terminal's Ctrl-C reaches the whole process
 * group and npm forwards its own copy too: those copies count as the first.
 */
function stopOnSignals(service: RunningService, out: (line: string) => void): void {
  // Null until the first signal, then the time of that signal. Ignored copies do not move it, so
  // the window is measured from the first.
  let stoppingSince: number | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stoppingSince !== null) {
      // With Ctrl-C at 0 ms, npm's copy at 50 ms is dropped here, while another press at 1500 ms
      // ends the process at once.
      if (Date.now() - stoppingSince < 1000) return;
      process.stderr.write(`${signal} again: stopping at once.\n`);
      // By shell convention the code is 128 plus the signal's number: 130 for SIGINT (2), 143 for
      // SIGTERM (15).
      process.exit(signal === 'SIGINT' ? 130 : 143);
    }
    stoppingSince = Date.now();
    out(`${signal}: stopping; requests under way may finish for up to ${service.settings.stopMs / 1000} s.`);
    service.stop().then(
      () => {
        out('Stopped.');
        // `process.exit` can cut off output still queued for a pipe. The empty write's callback
        // runs after the earlier writes, so "Stopped." gets out first.
        process.stdout.write('', () => process.exit(0));
      },
      (error: unknown) => {
        process.stderr.write(`The stop failed: ${(error as Error)?.stack ?? String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** The message for a port the service could not listen on, naming the setting that moves it. */
function portProblem(error: unknown): UsageError | null {
  if (!(error instanceof ListenError)) return null;
  const { port, setting } = error;
  // Only PORT has a command-line option beside it; the other settings are named as they are.
  const names = setting === 'PORT' ? 'PORT or --port' : setting;
  if (error.code === 'EADDRINUSE') return new UsageError(`Port ${port} is in use: set ${names} to another.`);
  if (error.code === 'EACCES') {
    return new UsageError(
      `Port ${port} needs the right to bind low ports: run the service with CAP_NET_BIND_SERVICE (AmbientCapabilities=CAP_NET_BIND_SERVICE in its systemd unit, see docs/operating.md), or set ${names} to 1024 or above.`,
    );
  }
  return null;
}

/** The ACME settings from the environment (SCHOOL_DOMAIN and the rest), or null without a domain. */
function acmeFromEnvironment(env: NodeJS.ProcessEnv): AcmeSettings | null {
  // Spaces and capitals are forgiven. An unset or blank domain means no ACME, and `serve` then
  // goes on with its ordinary port.
  const domain = env.SCHOOL_DOMAIN?.trim().toLowerCase();
  if (!domain) return null;
  // At most 253 characters and at least two labels, with no hyphen at either end of those before
  // the last: "school.example" passes, while "localhost" and a name ending in a dot do not.
  if (!/^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9-]{2,63}$/.test(domain)) {
    throw new UsageError(`SCHOOL_DOMAIN must be a domain name such as attendance.school.example, not "${env.SCHOOL_DOMAIN}".`);
  }
  // Unset and empty both mean the fallback; the empty case needs its own test because `Number('')`
  // is 0. For a port, "80.5", "0" and "70000" are all refused.
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max) throw new UsageError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
    return n;
  };
  const httpsPort = whole('SCHOOL_HTTPS_PORT', 443, 1, 65535);
  const httpPort = whole('SCHOOL_HTTP_PORT', 80, 1, 65535);
  // Both ports are listened on at the same time, so they cannot be one.
  if (httpsPort === httpPort) throw new UsageError('SCHOOL_HTTPS_PORT and SCHOOL_HTTP_PORT must differ.');
  return {
    domain, email: env.SCHOOL_ACME_EMAIL?.trim() || null, directoryUrl: env.SCHOOL_ACME_DIRECTORY?.trim() || LETS_ENCRYPT,
    caFile: env.SCHOOL_ACME_CA_FILE ? fromBase(env.SCHOOL_ACME_CA_FILE) : null,
    renewDays: whole('SCHOOL_ACME_RENEW_DAYS', 30, 1, 365), checkSeconds: whole('SCHOOL_ACME_CHECK_SECONDS', 12 * 3600, 1, 30 * 86400),
    httpsPort, httpPort,
  };
}

/** A database or mail server address without its password, for printing. */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    // Text that does not parse may hold a password anywhere, so at most its scheme is kept,
    // followed by an ellipsis.
    return `${/^[a-z]+:\/\//i.exec(url)?.[0] ?? ''}…`;
  }
}

/** This machine's IPv4 addresses on its networks, for phones to reach it. */
function lanAddresses(): string[] {
  // Each interface has a list of addresses, hence the flattening. `internal` drops loopback, which
  // other devices cannot reach.
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}
