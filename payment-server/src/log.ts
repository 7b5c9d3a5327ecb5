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
