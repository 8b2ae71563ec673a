import { pino, type Logger } from 'pino';
import pretty from 'pino-pretty';
import { batchedLog } from './log_lines.ts';

export type { Logger } from 'pino';

/** How log lines are written: one JSON object a line, or the same lines laid out for reading. */
export type LogFormat = 'json' | 'pretty';

/**
 * The service's logger (pino): each line a JSON object with the time (ISO 8601), the level by name,
 * the message and the entry's own fields. `write` takes each line; without it, standard output,
 * written together once per turn of the event loop (and on the way out). "pretty" lays the same lines
 * out for a terminal (pino-pretty).
 */
export function createLogger(format: LogFormat, write?: (line: string) => void): Logger {
  const options = {
    base: { pid: process.pid },
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label: string) => ({ level: label }) },
  };
  if (format === 'pretty') {
    return pino(options, pretty({
      colorize: !write && process.stdout.isTTY === true, sync: true, translateTime: 'SYS:yyyy-mm-dd HH:MM:ss.l', ignore: 'pid',
      destination: write ? { write: (text: string) => write(text.replace(/\n$/, '')) } as never : 1,
    }));
  }
  const lines = write ?? batchedLog((text) => process.stdout.write(text));
  return pino(options, { write: (text: string) => lines(text.replace(/\n$/, '')) });
}

let stdoutLogger: Logger | null = null;
/** One logger on standard output for the process, however many apps it makes. */
export function stdoutLog(format: LogFormat): Logger {
  stdoutLogger ??= createLogger(format);
  return stdoutLogger;
}

/** The format the environment asks for: SCHOOL_LOG_FORMAT, else pretty on a terminal and JSON otherwise. */
export function logFormatOf(value: string | undefined, terminal = process.stdout.isTTY === true): LogFormat {
  if (value === 'json' || value === 'pretty') return value;
  if (value !== undefined && value !== '') throw new Error(`SCHOOL_LOG_FORMAT is json or pretty, not "${value}".`);
  return terminal ? 'pretty' : 'json';
}
