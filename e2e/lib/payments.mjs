// The payment server and the provider's sandbox, in this process, wired to the test backend:
// the server on the port the web export was built for, the sandbox wherever the system puts it.
import path from 'node:path';

import { requireTs } from './backend.mjs';

export async function startPayments({ root, backend, port }) {
  const { startTestPayments } = requireTs(path.join(root, 'test-utils', 'payments.ts'));
  const payments = await startTestPayments(backend, { port });
  if (!payments.url.endsWith(`:${port}`)) {
    await payments.stop();
    throw new Error(`the payment server listens at ${payments.url}, not on port ${port}`);
  }
  return payments;
}
