/**
 * The debug log: plain lines without levels or time stamps. Development builds write them to the
 * console; tests capture them. Callers never pass a token, a password or a photo's text.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();

declare const __DEV__: boolean | undefined;
const toConsole = typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';
let consoleEnabled = toConsole && process.env.NODE_ENV !== 'test';

export function debugLog(line: string): void {
  if (consoleEnabled) console.log(line);
  for (const sink of sinks) sink(line);
}

/** Collects every line written until `stop()` is called. */
export function captureDebugLog(): { readonly lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks.add(sink);
  return { lines, stop: () => void sinks.delete(sink) };
}

export function setConsoleDebugLog(enabled: boolean): void {
  consoleEnabled = enabled;
}
