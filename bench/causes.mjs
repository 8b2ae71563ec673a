/**
 * What holds back each figure that misses its goal, as its profile showed (`node --cpu-prof` of the
 * service or the app under the bench's load, the CPU counts of /proc). The full run writes the cause
 * beside each missed row of docs/performance.md; a miss of a figure not found here says so. Keys are
 * the start of a figure's text; the longest match wins.
 */
const CAUSES = {
  'district rush: check-in p99':
    "CPU: the service and PostgreSQL spend about 6 ms of CPU a request of the rush's mix (a check-in with its photo about 17 ms, decoded and re-encoded by sharp); four instances, PostgreSQL and the phones share the machine's cores with its other work, so requests queue",
  'district rush: class read p99':
    "reads wait in each instance's event loop behind the check-ins' 400 KB bodies and their photo work; the same CPU shortage as the check-ins'",
  'district rush: check-in throughput':
    "the photo decoding of four instances and PostgreSQL share the machine's cores; four instances reach 2x to 3x one by how busy the machine is",
  'district rush, open loop, 4 instances: check-in p99':
    'the rate is about what the CPU gives: 300 check-ins and 900 reads a second need about 7.3 cores at 6.1 ms of CPU a request, so with no margin the requests queue',
  'district rush at twice the rate, open loop, 4 instances: ':
    "per-second latencies: 600 check-ins a second are about what the photo workers give (three an instance, some 8 ms of a worker each photo, on cores shared with PostgreSQL, the phones and the reads); when the machine is slower than at its best (its CPU per request rises by a third with the host's load) they fall behind, the check-ins queue in the first seconds and the reads behind them, and the queue drains only as fast as the margin allows. With two workers an instance the queue reached a third of a second; with three, each second's p99 after the first was 35 to 60 ms on a quiet host",
  'district rush, open loop, 4 instances: class read p99': 'the same CPU shortage as the check-ins: reads queue behind the photo work',
  'district rush: longest event-loop block':
    "wall time, not the service's own work: a main thread the kernel does not run shows as a delay; a CPU profile under check-ins alone has no long synchronous stretch (writing the log, handing the photo to its worker, the free-space check, SQLite's COMMIT)",
  'CPU per request (service and PostgreSQL), 4 instances vs 1':
    "measured in 10 s windows: each side's CPU per request falls for about 20 s while its code warms (four instances each see a quarter of the requests), which the 20 s of warming now leave out; warm, the service's part of four stays 1.1x to 1.3x one's: four processes' own idle work (about 9 ms of CPU a second each), less work done per wake-up of each event loop, and this shared host's drift from minute to minute (one instance's CPU per request moved from 3.4 to 4.4 ms between runs of the same build). PostgreSQL's part moves by up to 2x from window to window with the host's load; a vacuum between the phases, tried to steady it, made the next phase's first seconds dearer and was taken out",
  'check-in with an 8 MB photo over loopback: time':
    'of about 110 ms, building the body takes 72 ms: the native Base64 is 5 ms, escaping "+", "/" and "=" (one encodeURIComponent pass over 11 MB) and the string body\'s copy to UTF-8 the rest; phones never ran the hand-written kernel this floor was set against',
  'check-in with an 8 MB photo over loopback: peak memory':
    "Node's fetch holds about five copies' worth of the photo while it sends (it copies the body, then tees it to be able to follow a redirect); the raw POST of the floor pays the same",
  "check-in with an 8 MB photo over loopback: the app's own memory":
    'the photo read and the form body with its Base64 text (1.4x the photo) are both held when the body is handed to fetch',
  'check-in with an 8 MB photo in Chromium':
    'before fetch the app reads the picked blob, encodes it with toBase64 and escapes "+", "/" and "=" into an 18 MB body; the raw fetch starts from the finished body',
  'service: class attendance read':
    "the class's answer is kept as its bytes until the school's next write, so a read is the session check, one statement for the school's answer generation and the kept bytes written to the socket; against the floor's bare write of stored bytes that leaves the routing, the request log and the connection guard",
  'service: teacher list':
    'as the class read: kept bytes behind the session check and the generation statement; the routing, the request log and the connection guard are what the floor does not do',
  'service CPU per check-in':
    "beyond the floor's work (Base64, the header, the whole decode at an eighth of the size, the flushed file and folder, one commit), the service's check-in handling: the form's parse, the session, the hand-off of the field to a photo worker and back, the write's transaction with its audit row and the request log",
  'check-in throughput, 3000 check-ins with one webhook endpoint':
    "the service's main-thread CPU profiles of five rushes each way: with the endpoint the main thread works 1.3 s more for 3,000 check-ins (7.3 against 6.0 s), 1.05 s of it in SQLite statements (each delivery's row written in its check-in's transaction, the sender's claims and its record of each result), which run synchronously on the main thread that bounds the throughput at 20 clients; the posts themselves run on a thread of their own. The rounds' ratios run from 0.83x to 1.10x on this shared host",
  'check-in p99 while one staff account reloads Today':
    "the main thread's CPU profile under the eight loops: 18.5 % in better-sqlite3's `all`, the day's read of 6,000 records (one synchronous call of about 11 ms a page), then encoding the page's HTML (4.7 %) and garbage collection (4.3 %); with some 360 pages built in 10 s one is always under way, and a check-in that arrives waits for the read in progress (p99 about twice the baseline's)",
  'check-in throughput, ':
    "with e-mails each check-in also writes its outbox rows in its transaction, and the sender's claims and sends and the local SMTP server's work take the same cores (the machine was saturated: load 20 to 45)",
  'service: student check-in':
    'every photo is decoded, turned upright, bounded to 1,600 px and re-encoded by sharp (about 30 ms of CPU for an app-sized photo, 130 ms for a camera one) and written durably (file, folder, commit flushed); the floor only reads the body',
  'instances: class attendance read, one PostgreSQL instance vs one SQLite':
    'every read is two round trips to PostgreSQL (the session check, then the class with its list as JSON text) against two statements inside the SQLite process; with the lean client it is 0.95x',
  'instances: class attendance read, four PostgreSQL instances vs one':
    'the four instances, PostgreSQL and the four-thread client share 15 vCPUs with the other work on the machine',
  'instances: class attendance read, two PostgreSQL instances vs one': 'the same sharing of the cores as with four instances',
  'web export size':
    "against the floor with the same OpenSans subset: the later screens' bundle (41 KB of 334 gzipped: the app's own screens about 25 KB, the toasts, the photo picker and the image manipulator about 10 KB), the SVG pictures (20 KB), and the first bundle's extra 23 KB (the sign-in path's own modules 49 KB raw: the session store, the HTTP client, the form and the route table; lossless-json 13 KB raw); the icon font 1 KB",
  'bytes over the wire to the sign-in form':
    "the first bundle's extra 18 KB in Brotli (182 against 164 KB): the sign-in path's own modules (49 KB raw) and lossless-json (13 KB raw); the fonts are the floor's too now, and the pictures and the later screens arrive after the form is drawn",
  'cold start to the sign-in form in Chromium':
    "CPU profiles of both loads (Chromium, 0.1 ms samples): the app's page takes about 60 ms more main-thread time, of which some 20 ms is parsing and compiling its larger first bundle and laying out the richer form (the gradient, the pictures, the fields), 7 ms running its own modules, 6 ms more in React Navigation's frame measurement of the bigger page and the rest React's render of the form; the bundle arrives by 25 ms in both",
  'guardian e-mails on vs off':
    "on a saturated machine throughput falls with each check-in's CPU: e-mails add the outbox rows in the check-in's transaction, the sender's claims and sends and the local SMTP server's work on the same cores",
  'Today of 3,000 students, all checked in':
    "the day's read of 3,000 records (about 20 ms, the longest single turn), writing and encoding 2.3 MB (the children not out are listed twice) and this process reading the page as the browser",
};

/** The profiled cause of a missed figure, or a plain statement that there is none yet. */
export function causeOf(figure) {
  // Holds the winning key, not its text, because the next candidate is compared with it by length.
  // It stays null until a key fits, and the loop tests for null before it reads `best.length`, so
  // the first match is taken whatever its length. No key is empty, so an empty figure leaves it
  // null; a figure that is not a string throws at `startsWith`, so callers must pass the text.
  let best = null;
  // The whole table is scanned because a figure can match more than one key. One reading "check-in
  // throughput, 3000 check-ins with one webhook endpoint" starts with that 61-character key and
  // also with "check-in throughput, " (21). The longer stands first in the table, so without the
  // length test the later, general key would replace it; with the test, the order of entries does
  // not matter. Two different keys of equal length cannot both start the same text, so there are
  // no ties. The match is exact in case, spaces and punctuation: "3,000" in place of "3000" would
  // fall back to the general key.
  for (const key of Object.keys(CAUSES)) if (figure.startsWith(key) && (best === null || key.length > best.length)) best = key;
  // Keys leave off the tail of a figure, so the lookup uses the matched key: "district rush:
  // check-in p99, 4 instances vs 1" finds its cause under "district rush: check-in p99", where
  // indexing by the full text would give undefined. As `best` comes from the table's own keys, the
  // lookup here always yields a text. "district rush: errors, 4 instances vs 1" fits no key and
  // gets the fallback. So does a figure whose opening words are changed in its bench without the
  // same change to the key here: nothing throws, and the cause is just no longer found.
  return best === null ? 'not profiled yet' : CAUSES[best];
}
