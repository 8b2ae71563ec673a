/**
 * A log that writes its lines together, once per turn of the event loop, instead of one system call
 * per line: under load the service logs a line per request. Lines still pending when the process
 * exits are written on the way out.
 */
export function batchedLog(write: (text: string) => void): (line: string) => void {
  let pending = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  };
  process.once('exit', flush);
  return (line) => {
    pending += `${line}\n`;
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
}
