import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { ROOT } from './db';

describe('contract/database.types.ts', () => {
  it('is what the generator makes from the current migrations', () => {
    const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
    expect(() =>
      execFileSync(tsx, ['scripts/gen-db-types.ts', '--check'], {
        cwd: ROOT,
        stdio: 'pipe',
        timeout: 60_000,
      }),
    ).not.toThrow();
  });
});
