/** The local clock. Screens read the time through `now()`; tests may set a fixed clock. */
let source: () => Date = () => new Date();

export function now(): Date {
  return source();
}

/** Replaces the clock (tests); `restoreClock()` puts the real one back. */
export function setClock(next: () => Date): void {
  source = next;
}

export function restoreClock(): void {
  source = () => new Date();
}
