// `npm run payment-sandbox`: the provider's local stand-in, settings from the environment:
//   PAYMENT_SANDBOX_PORT          the port (3001)
//   PAYMENT_SANDBOX_HOST          the address to bind (127.0.0.1)
//   PAYMENT_SANDBOX_PUBLIC_URL    the address its confirmation pages are opened at (its own)
//   PAYMENT_SANDBOX_SHOP_ID       the shop id it accepts (YOOKASSA_SHOP_ID, else "sandbox-shop")
//   PAYMENT_SANDBOX_SECRET_KEY    the secret key it accepts (YOOKASSA_SECRET_KEY, else a development one)
//   PAYMENT_SANDBOX_WEBHOOK_URL   where it sends notifications (http://localhost:3000/api/payment/webhook)
//   PAYMENT_SANDBOX_FISCALIZATION on: a payment without a valid receipt is refused, as by a shop
//                                 that sends receipts through the provider (on)
import { startSandbox } from './sandbox';
import { SANDBOX_DEFAULTS } from './sandboxDefaults';

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.PAYMENT_SANDBOX_PORT || SANDBOX_DEFAULTS.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PAYMENT_SANDBOX_PORT must be a port number, got "${env.PAYMENT_SANDBOX_PORT}".`);
    process.exit(2);
  }
  const fiscalization = (env.PAYMENT_SANDBOX_FISCALIZATION || 'on').trim().toLowerCase();
  if (!['on', 'off'].includes(fiscalization)) {
    console.error(
      `PAYMENT_SANDBOX_FISCALIZATION must be on or off, got "${env.PAYMENT_SANDBOX_FISCALIZATION}".`,
    );
    process.exit(2);
  }
  let running;
  try {
    running = await startSandbox({
      port,
      host: env.PAYMENT_SANDBOX_HOST || '127.0.0.1',
      publicUrl: env.PAYMENT_SANDBOX_PUBLIC_URL || undefined,
      shopId: env.PAYMENT_SANDBOX_SHOP_ID || env.YOOKASSA_SHOP_ID || SANDBOX_DEFAULTS.shopId,
      secretKey:
        env.PAYMENT_SANDBOX_SECRET_KEY || env.YOOKASSA_SECRET_KEY || SANDBOX_DEFAULTS.secretKey,
      webhookUrl: env.PAYMENT_SANDBOX_WEBHOOK_URL || SANDBOX_DEFAULTS.webhookUrl,
      fiscalization: fiscalization === 'on',
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    console.error(
      err.code === 'EADDRINUSE'
        ? `Port ${port} is already in use (PAYMENT_SANDBOX_PORT).`
        : `The payment sandbox did not start: ${err.message}`,
    );
    process.exit(1);
  }
  console.log(
    `Payment provider sandbox at ${running.url}/v3 (fiscalisation ${fiscalization}: ${
      fiscalization === 'on' ? 'a receipt is required' : 'receipts are not required'
    })`,
  );
  const stop = () => void running.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
