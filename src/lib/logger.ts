/**
 * The app's log. Lines go to the console and to a bounded in-memory record that tests read.
 * Never pass a token, a session text, a password, a code, a phone number or a URL's query.
 */
export interface LogLine {
  at: number;
  message: string;
}

const MAX_LINES = 2000;
let lines: LogLine[] = [];
let toConsole = true;

export function log(message: string): void {
  lines.push({ at: Date.now(), message });
  if (lines.length > MAX_LINES) lines = lines.slice(-MAX_LINES);
  if (toConsole) console.info(`[orvanta] ${message}`);
}

/** Every line logged since the last `clearLog`. */
export function logLines(): string[] {
  return lines.map((l) => l.message);
}

export function clearLog(): void {
  lines = [];
}

export function setConsoleLogging(on: boolean): void {
  toConsole = on;
}

/** Short description of an error for a log line (its class and message, never its stack). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A URL without its query and fragment, safe for a log line. */
export function urlForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut >= 0 ? url.slice(0, cut) : url;
}
