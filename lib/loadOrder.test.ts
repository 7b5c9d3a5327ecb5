/*
 * Calling a function that `begin` returned stands for its answer arriving, so the order of calls
 * replaces network timing.
 */
import { createLoadOrder } from './loadOrder';

describe('createLoadOrder', () => {
  it('drops an older answer that arrives after a newer one', () => {
    const order = createLoadOrder();
    const first = order.begin();
    const second = order.begin();
    // Moves the answered mark to 2, so ticket 1 is refused next.
    expect(second()).toBe(true);
    expect(first()).toBe(false);
  });

  it('applies answers that arrive in the order their loads started', () => {
    const order = createLoadOrder();
    const first = order.begin();
    const second = order.begin();
    expect(first()).toBe(true);
    expect(second()).toBe(true);
  });
});
