// `npm run payment-server`: the payment server, settings from the environment (see settings.ts).
import { readSettings, SettingsError } from './settings';
import { startPaymentServer } from './server';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (e) {
    // Any error other than a SettingsError is rethrown, so main rejects and Node reports it with
    // its stack instead of this one-line message.
    if (!(e instanceof SettingsError)) throw e;
    console.error(`The payment server did not start: ${e.message}`);
    // Status 2 marks refused settings and status 1 a failed start, so a caller can tell them
    // apart. process.exit never returns, which is why settings counts as assigned below.
    process.exit(2);
  }
  let server;
  try {
    server = await startPaymentServer({ settings });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(
      err.code === 'EADDRINUSE'
        ? `Port ${settings.port} is already in use (PAYMENT_SERVER_PORT).`
        : `The payment server did not start: ${err.message}`,
    );
    process.exit(1);
  }
  console.log(`Korvel payment server at ${server.url}`);
  console.log(`  provider: ${settings.providerUrl} (shop ${settings.shopId})`);
  console.log(`  backend: ${settings.backendUrl}`);
  console.log(`  notifications: ${server.url}/api/payment/webhook`);
  console.log(`  returns to: ${settings.returnUrl} (browser), ${settings.appReturnUrl} (app)`);
  console.log(
    `  receipts: ${
      settings.receipts
        ? `on (VAT code ${settings.receipts.vatCode}${
            settings.receipts.taxSystemCode !== null
              ? `, tax system ${settings.receipts.taxSystemCode}`
              : ''
          })`
        : 'off'
    }; sweep of pending payments: ${settings.sweep ? 'every minute' : 'off'}`,
  );
  // The exit waits for close to resolve, so the process does not end with status 0 while the
  // server is still closing. Both signals share this handler.
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
