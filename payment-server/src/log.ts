// Where the servers write their lines. Tests pass one of their own to read what was written.
export interface Log {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export function prefixedConsoleLog(prefix: string): Log {
  return {
    info: (line) => console.log(`${prefix}${line}`),
    warn: (line) => console.warn(`${prefix}${line}`),
    error: (line) => console.error(`${prefix}${line}`),
  };
}

export const consoleLog: Log = prefixedConsoleLog('payment server: ');

const QUOTED_MAX = 80;

/**
 * A value that came from outside (a request's field or header), fit for a log line: cut to a
 * few dozen characters and written as a JSON string, so line breaks, control and direction
 * characters show as escapes and cannot start a line or hide what follows.
 */
export function quoted(value: unknown, max = QUOTED_MAX): string {
  let text = typeof value === 'string' ? value : value === undefined ? 'undefined' : String(value);
  const chars = Array.from(text);
  if (chars.length > max) text = `${chars.slice(0, max).join('')}…(${chars.length} characters)`;
  return JSON.stringify(text).replace(
    /[\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
