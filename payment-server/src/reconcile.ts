// What the provider says about a payment, acted on: a succeeded payment is credited, a canceled
// one marked so. The provider's notification, the app's status call, the return page and the
// sweep all come here, and all credit through credit_payment, whose row lock lets one of them
// credit and tells the others it is done already, however many arrive at once.
import type { Backend } from './backend';
import type { Log } from './log';
import type { Provider, ProviderPayment } from './provider';

/** Who asked: it goes into the log line, so a credit can be traced to its road. */
export type Source = 'notification' | 'status' | 'return page' | 'sweep';

// A card payment must be confirmed within an hour, or the provider cancels it; the sweep looks
// at payments a little older than that, so that one paid in its last minute still gets a sweep.
export const PROVIDER_EXPIRY_SECONDS = 60 * 60;
export const SWEEP_MAX_AGE_SECONDS = PROVIDER_EXPIRY_SECONDS + 5 * 60;
export const SWEEP_INTERVAL_MS = 60_000;
// A payment another copy's sweep took this recently is left to it.
const SWEEP_RECHECK_SECONDS = 30;
const SWEEP_BATCH = 200;
const SWEEP_PARALLEL = 4;

export interface SweepReport {
  /** Payments the sweep asked the provider about. */
  checked: number;
  /** Of those, the ones it could not settle (the provider or the backend failed). */
  failed: number;
}

export interface Reconciler {
  /** Acts on the provider's word; throws when the backend fails, so the caller can retry. */
  apply(payment: ProviderPayment, source: Source): Promise<void>;
  /**
   * Asks the provider about one of its payments and acts on the answer; null when the provider
   * knows no such payment. Throws when the provider or the backend fails.
   */
  check(providerPaymentId: string, source: Source): Promise<ProviderPayment | null>;
  /** Asks about the pending payments younger than the provider's expiry. */
  sweep(): Promise<SweepReport>;
}

export function createReconciler(deps: {
  backend: Backend;
  provider: Provider;
  log: Log;
}): Reconciler {
  const { backend, provider, log } = deps;

  async function apply(payment: ProviderPayment, source: Source): Promise<void> {
    if (payment.status === 'succeeded') {
      const amount = Number(payment.amount?.value);
      const outcome = await backend.creditPayment(
        payment.id,
        Number.isFinite(amount) ? amount : -1,
        String(payment.amount?.currency),
      );
      const line = `${source}: payment ${payment.id} succeeded: ${outcome.replace('_', ' ')}`;
      if (outcome === 'credited' || outcome === 'already_credited') log.info(line);
      else log.warn(line);
    } else if (payment.status === 'canceled') {
      const outcome = await backend.cancelPayment(payment.id);
      log.info(`${source}: payment ${payment.id} canceled: ${outcome.replace('_', ' ')}`);
    } else if (source === 'notification') {
      log.info(`${source}: payment ${payment.id} is ${payment.status}: nothing to do yet`);
    }
  }

  async function check(providerPaymentId: string, source: Source) {
    const payment = await provider.getPayment(providerPaymentId);
    if (!payment) {
      log.warn(`${source}: payment ${providerPaymentId}: the provider knows no such payment`);
      return null;
    }
    await apply(payment, source);
    return payment;
  }

  async function sweep(): Promise<SweepReport> {
    const ids = await backend.paymentsToCheck({
      maxAgeSeconds: SWEEP_MAX_AGE_SECONDS,
      recheckSeconds: SWEEP_RECHECK_SECONDS,
      limit: SWEEP_BATCH,
    });
    let failed = 0;
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        const id = ids[next++];
        try {
          await check(id, 'sweep');
        } catch (e) {
          failed++;
          log.error(`sweep: payment ${id}: ${(e as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(SWEEP_PARALLEL, ids.length) }, worker));
    return { checked: ids.length, failed };
  }

  return { apply, check, sweep };
}

export interface Sweeper {
  /** Stops the timer and waits for a sweep that is running. */
  stop(): Promise<void>;
}

/** Sweeps at once and then every interval; a sweep still running when the next is due is let be. */
export function startSweeper(
  reconciler: Reconciler,
  log: Log,
  intervalMs: number = SWEEP_INTERVAL_MS,
): Sweeper {
  let running: Promise<void> | null = null;
  let stopped = false;
  const run = () => {
    if (running || stopped) return;
    running = reconciler
      .sweep()
      .then(
        (report) => {
          if (report.failed > 0) {
            log.warn(`sweep: ${report.failed} of ${report.checked} payments not settled`);
          }
        },
        (e: Error) => log.error(`sweep: ${e.message}`),
      )
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(run, intervalMs);
  timer.unref?.();
  run();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
