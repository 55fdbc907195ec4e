/**
 * The one place debug-log lines are written: shown in development builds, silent in production,
 * captured by tests. Never pass it a token or an SMS code.
 */
type Sink = (line: string) => void;

const defaultSink: Sink = (line) => {
  if (import.meta.env?.DEV) console.debug(line);
};

let sink: Sink = defaultSink;
const captured: string[] = [];
let capturing = false;

export function debugLog(line: string): void {
  if (capturing) captured.push(line);
  sink(line);
}

/** Tests: start collecting lines (and silence the console); returns the live list. */
export function captureDebugLog(): string[] {
  captured.length = 0;
  capturing = true;
  sink = () => {};
  return captured;
}

export function stopCapturingDebugLog(): void {
  capturing = false;
  captured.length = 0;
  sink = defaultSink;
}
