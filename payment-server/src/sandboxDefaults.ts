// The sandbox's development settings: they open nothing but the sandbox itself, which takes no
// money, so they may live here. A real shop's id and secret key never do.
export const SANDBOX_DEFAULTS = {
  port: 3001,
  shopId: 'sandbox-shop',
  secretKey: 'test_sandbox-secret-key-for-local-development',
  webhookUrl: 'http://localhost:3000/api/payment/webhook',
} as const;
