// The settings of supabase/config.toml that the local backend shares with the hosted project.
// Only `[api] max_rows` so far: the hosted REST interface cuts every read at that many rows, and a
// stand-in without the cap would hide a screen that silently loses the rest there.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './migrate';

export const PROJECT_CONFIG_FILE = path.join(REPO_ROOT, 'supabase', 'config.toml');
// What a hosted project and the CLI's own config template start with.
export const HOSTED_MAX_ROWS = 1000;

export interface ProjectConfig {
  /** The most rows a read answers. */
  maxRows: number;
}

/**
 * The `key = value` lines of one `[table]` of a TOML file, values as written. Enough for the
 * plain settings read here: no inline tables, no values spread over lines.
 */
export function tomlTable(text: string, table: string): Map<string, string> {
  const values = new Map<string, string>();
  let current = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (header) {
      current = header[1];
      continue;
    }
    if (current !== table) continue;
    const pair = /^([A-Za-z0-9_-]+)\s*=\s*(.*)$/.exec(line);
    if (!pair) continue;
    // a comment after the value, outside quotes
    const value = pair[2].replace(/\s+#[^"']*$/, '').trim();
    values.set(pair[1], value);
  }
  return values;
}

export function parseProjectConfig(text: string, file = PROJECT_CONFIG_FILE): ProjectConfig {
  const written = tomlTable(text, 'api').get('max_rows');
  if (written === undefined) return { maxRows: HOSTED_MAX_ROWS };
  const n = Number(written.replace(/_/g, ''));
  if (!Number.isInteger(n) || n < 1) {
    throw new Error(`${file}: [api] max_rows must be a whole number above 0, not ${written}`);
  }
  return { maxRows: n };
}

/** The project's settings; a project without the file gets the hosted defaults. */
export function readProjectConfig(file = PROJECT_CONFIG_FILE): ProjectConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { maxRows: HOSTED_MAX_ROWS };
    throw e;
  }
  return parseProjectConfig(text, file);
}
