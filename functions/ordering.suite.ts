import { type Data, numberOf } from './documents';
import { FunctionError } from './http';
import {
  cancelOrder,
  createPayment,
  type CreatePaymentRequest,
  handleProviderEvent,
  type OrderingContext,
  placeOrder,
} from './ordering';
import { chargeInCents } from './pricing';

// The ordering core's behaviour, run once per document adapter (the local cloud's store and
// Firestore's admin calls), with the local payment stand-in as the provider behind the SDK.

export interface OrderingEnv {
  /**
   * Cases assign to `now`, `random` and `timeZone` on this object, so an environment must hand out
   * a new one each time or a fixed clock would leak into the next case.
   */
  ctx: OrderingContext;
  /** A write past every rule, as the restaurant makes it. */
  put(path: string, data: Data): Promise<void>;
  /** Pays the intent at the stand-in with a test card; answers the HTTP status. */
  confirm(intent: { id: string; client_secret: string }, cardNumber?: string): Promise<number>;
  /**
   * Returns nothing to wait for: clean-up that takes time is started here and runs on while the
   * next case begins.
   */
  close(): void;
}

/**
 * `confirm` answers 402 for this card and the intent stays unpaid.
 */
const DECLINED = '4000000000000002';
const UID = 'asha';
const OTHER = 'mallory';

/**
 * Counts across the whole module so that no two requests share a key. `createPayment` passes over
 * open payments that carry the request's own key, so a repeated one would hide the earlier
 * payments some cases rely on it finding.
 */
let keys = 0;
const request = (
  expectedTotal: number,
  extra: Partial<CreatePaymentRequest> = {},
): CreatePaymentRequest => ({
  location: '12 Lake Road',
  phone: '0771234567',
  notes: '',
  expectedTotal,
  idempotencyKey: `key-${++keys}`,
  ...extra,
});

/**
 * Turns an expected rejection into a value to assert on. Anything but a `FunctionError` is thrown
 * on, so a programming mistake fails the case with its own message, and work that succeeds fails
 * it too.
 */
async function refusal(work: Promise<unknown>): Promise<FunctionError> {
  try {
    await work;
  } catch (e) {
    if (e instanceof FunctionError) return e;
    throw e;
  }
  throw new Error('expected a refusal');
}

/**
 * `makeEnv` runs before each case, not once per suite, and must give a store without documents
 * from earlier cases: several cases count the customer's orders or expect none.
 */
export function orderingSuite(name: string, makeEnv: () => Promise<OrderingEnv>): void {
  describe(`ordering core on ${name}`, () => {
    let env: OrderingEnv;
    // Writes a cart line under the dish's id, so a second call for the same dish changes that
    // line. The stored name is just the id; the placed order shows 'Dal Bhat', which proves that
    // names come from the menu.
    const line = (menuId: string, quantity: bigint | number, price: number) =>
      env.put(`users/${UID}/cart/${menuId}`, {
        menuId,
        name: menuId,
        price,
        quantity,
        imageUrl: '',
      });
    const stored = (path: string) => env.ctx.store.get(path);

    beforeEach(async () => {
      env = await makeEnv();
      // This price is a bigint while the next two are plain numbers, so pricing is exercised with
      // both kinds a store can return.
      await env.put('menu/dal', {
        name: 'Dal Bhat',
        price: 420n,
        special: false,
        imageUrl: '/images/dal.webp',
      });
      await env.put('menu/roti', { name: 'Sel Roti', price: 99.5, special: true });
      await env.put('menu/tea', { name: 'Tea', price: 30.0, special: false });
      // Ten per cent off, for specials only: Sel Roti goes from 99.50 to 89.55, while Dal Bhat and
      // Tea keep their list price.
      await env.put('config/discount', { rate: 0.1 });
    });
    afterEach(() => env.close());

    // Stops between paying and placing: the provider says succeeded while the payment document is
    // still open. `expectedTotal` must be the total the server computes, or `createPayment`
    // refuses with `price-changed`.
    async function paidIntent(expectedTotal: number, uid = UID) {
      const intent = await createPayment(env.ctx, uid, request(expectedTotal));
      expect(await env.confirm(intent)).toBe(200);
      return intent;
    }

    it('charges the menu price, not the line price, and says so when the two totals differ', async () => {
      // The line and the customer's total agree at 23.34, yet the menu says 420, so `sameTotal`
      // fails. The refusal comes before an intent is created, after the line's price has been
      // rewritten.
      await line('dal', 1n, 23.34);
      const changed = await refusal(createPayment(env.ctx, UID, request(23.34)));
      expect(changed).toMatchObject({
        status: 409,
        code: 'price-changed',
        details: { totalPrice: 420 },
      });
      expect(changed.message).toContain('Rs. 420.00');
      // The stored line now carries the price charged, so a reload shows it.
      expect(numberOf((await stored(`users/${UID}/cart/dal`))?.price)).toBe(420);
      const intent = await createPayment(env.ctx, UID, request(420));
      expect(intent).toMatchObject({
        amount: chargeInCents(420),
        currency: 'usd',
        totalPrice: 420,
      });
    });

    // The line's price decides which menu price applies, never a new one: 10 is raised to 89.55,
    // and a line added at the full 99.50 stays there although a discount is now running.
    it.each([
      ['the discounted price, rounded to paise', 99.5 * 0.9, 89.55],
      ['an invented deeper discount', 10, 89.55],
      ['the list price', 99.5, 99.5],
    ])('prices a special line added at %s', async (_case, linePrice, charged) => {
      await line('roti', 2n, linePrice);
      await line('tea', 1n, 1); // not a special: the list price whatever the line says
      // Two rotis and one tea: 89.55 * 2 + 30 = 209.10 at the discount, 99.50 * 2 + 30 = 229 at
      // the list price. The tea line's stored price of 1 has no effect.
      const total = charged * 2 + 30;
      const intent = await createPayment(env.ctx, UID, request(total));
      // The rupee total is a sum of fractions and may differ in its last bits, so it is compared
      // closely; the amount charged is compared exactly.
      expect(intent.totalPrice).toBeCloseTo(total, 10);
      expect(intent.amount).toBe(chargeInCents(total));
    });

    it.each([
      ['0', 0n, 'bad-quantity'],
      ['-1', -1n, 'bad-quantity'],
      ['1.5', 1.5, 'bad-quantity'],
      ['10^9', 1_000_000_000n, 'bad-quantity'],
    ])('refuses a quantity of %s', async (_case, quantity, code) => {
      // The expected total plays no part here: pricing the stored lines fails before the totals
      // are compared.
      await line('dal', quantity, 420);
      expect(await refusal(createPayment(env.ctx, UID, request(420)))).toMatchObject({
        status: 400,
        code,
      });
    });

    // Each arrangement is a function because the table is built while the suite is being declared,
    // before `beforeEach` has set `env`.
    it.each([
      [
        'an unknown dish',
        async () => line('ghost', 1n, 500),
        'unknown-dish',
        /ghost is no longer on the menu/,
      ],
      ['an empty basket', async () => undefined, 'empty-basket', /Your Basket is empty/],
      [
        'a total under the provider minimum',
        async () => line('tea', 2n, 30),
        'amount',
        /start at Rs\. 66\.50/,
      ],
    ])('refuses %s with a message the app shows', async (_case, arrange, code, message) => {
      await arrange();
      // 60 is the true total of the two teas, so that case is refused for lying under the minimum
      // of 66.50 and not for a changed price. The other two fail in pricing, whatever total is
      // sent.
      const e = await refusal(createPayment(env.ctx, UID, request(60)));
      expect(e).toMatchObject({ status: 400, code });
      expect(e.message).toMatch(message);
    });

    it('places the paid order once from the priced snapshot, keeping what was not charged', async () => {
      await line('dal', 2n, 420);
      await line('roti', 1n, 99.5 * 0.9);
      const intent = await paidIntent(840 + 89.55);
      // While the customer paid: one more tea, and another roti.
      await line('tea', 1n, 30);
      // Same document as the line already charged, now with quantity 2 where the snapshot holds 1.
      await line('roti', 2n, 99.5 * 0.9);

      const placed = await placeOrder(env.ctx, intent.id, UID);
      expect(placed.orderId).toMatch(/^\d{8}-\d{4}$/);
      expect(placed.itemNames).toEqual(['Dal Bhat', 'Sel Roti']);
      const order = (await stored(placed.orderPath))!;
      expect(order).toMatchObject({
        orderId: placed.orderId,
        userId: UID,
        status: 'Processing',
        pStatus: 'Paid',
        location: '12 Lake Road',
        phone: '0771234567',
        notes: '',
        paymentIntentId: intent.id,
      });
      // 2 * 420 + 89.55 = 929.55, from the snapshot; the tea and the second roti added later are
      // not in it.
      expect(numberOf(order.totalPrice)).toBeCloseTo(929.55, 10);
      expect(order.timestamp).toBeInstanceOf(Date);
      expect(
        (order.items as Data[]).map((i) => [i.menuId, numberOf(i.quantity), numberOf(i.price)]),
      ).toEqual([
        ['dal', 2, 420],
        ['roti', 1, 89.55],
      ]);
      expect(await stored(`users/${UID}`)).toMatchObject({
        address: '12 Lake Road',
        phone: '0771234567',
      });
      expect(await stored(`users/${UID}/cart/dal`)).toBeNull();
      // A line is deleted only if its quantity and price still equal the snapshot's. 2 is not 1,
      // so the roti line stays whole and is not reduced by the one already bought.
      expect(numberOf((await stored(`users/${UID}/cart/roti`))?.quantity)).toBe(2);
      expect(await stored(`users/${UID}/cart/tea`)).not.toBeNull();

      // The payment is marked placed by now, so the answer is rebuilt from its document without
      // asking the provider, and must equal the first one field by field.
      const again = await placeOrder(env.ctx, intent.id, UID);
      expect(again).toEqual(placed);
      // Only the type and the intent's id are read on this path, hence the cast of so small an
      // event.
      const event = { type: 'payment_intent.succeeded', data: { object: { id: intent.id } } };
      expect(await handleProviderEvent(env.ctx, event as never)).toBe(`order ${placed.orderId}`);
      expect((await env.ctx.store.where('orders', 'userId', UID)).length).toBe(1);
    });

    it('makes one order when the app and the webhook place the same payment at once', async () => {
      await line('dal', 1n, 420);
      const intent = await paidIntent(420);
      const event = { type: 'payment_intent.succeeded', data: { object: { id: intent.id } } };
      // All three may read the payment as open before any has placed it. What keeps it to one
      // order is that the transaction reads the payment again and returns the existing order once
      // it is marked placed.
      const results = await Promise.all([
        placeOrder(env.ctx, intent.id, UID),
        placeOrder(env.ctx, intent.id, UID),
        handleProviderEvent(env.ctx, event as never),
      ]);
      expect(results[1]).toEqual(results[0]);
      expect((await env.ctx.store.where('orders', 'userId', UID)).length).toBe(1);
    });

    it("refuses an unpaid, a declined and someone else's payment", async () => {
      await line('dal', 1n, 420);
      const unpaid = await createPayment(env.ctx, UID, request(420));
      expect(await refusal(placeOrder(env.ctx, unpaid.id, UID))).toMatchObject({
        status: 409,
        code: 'payment-incomplete',
      });
      expect(await env.confirm(unpaid, DECLINED)).toBe(402);
      expect(await refusal(placeOrder(env.ctx, unpaid.id, UID))).toMatchObject({
        code: 'payment-incomplete',
      });
      // The new key makes `createPayment` look at the unpaid intent first; as that one never
      // succeeded, it does not block this payment.
      const paid = await paidIntent(420);
      expect(await refusal(placeOrder(env.ctx, paid.id, OTHER))).toMatchObject({ status: 403 });
      // No payment document has this id, so the refusal comes before the provider is asked.
      expect(await refusal(placeOrder(env.ctx, 'pi_unknown', UID))).toMatchObject({ status: 404 });
      expect(await env.ctx.store.where('orders', 'userId', UID)).toEqual([]);
    });

    it('finishes a paid but unplaced payment before charging again', async () => {
      await line('dal', 1n, 420);
      const paid = await paidIntent(420);
      // A new key again, so the earlier payment is found open but succeeded. The refusal carries
      // its id, which is what a caller needs to place that order.
      const e = await refusal(createPayment(env.ctx, UID, request(420)));
      expect(e).toMatchObject({
        status: 409,
        code: 'payment-not-placed',
        details: { paymentIntentId: paid.id },
      });
      await placeOrder(env.ctx, paid.id, UID);
      // Placing removed the dal line, so the basket is now three teas: 90, above the minimum.
      await line('tea', 3n, 30);
      expect((await createPayment(env.ctx, UID, request(90))).amount).toBe(chargeInCents(90));
    });

    describe('cancelling with a refund', () => {
      // The card must be one that pays: `confirm` has to answer 200 even where the refund is meant
      // to fail later. The document id is the second part of `orders/{id}`.
      async function placedOrder(card?: string) {
        await line('dal', 1n, 420);
        const intent = await createPayment(env.ctx, UID, request(420));
        expect(await env.confirm(intent, card)).toBe(200);
        const placed = await placeOrder(env.ctx, intent.id, UID);
        return { intent, placed, docId: placed.orderPath.split('/')[1] };
      }
      // Probes by really asking for another refund, with no idempotency key, so it cannot be
      // answered with the earlier one. Use it last in a case: if money were left, this would send
      // it back.
      const refundsOf = async (intentId: string) => {
        const intent = await env.ctx.provider!.paymentIntents.retrieve(intentId);
        return env.ctx.provider!.refunds.create({ payment_intent: intent.id }).then(
          () => 'refunded again',
          (e: { code?: string }) => e.code,
        );
      };

      it('refunds in full once, even asked twice at once, then cancels, and answers the same after', async () => {
        const { intent, placed, docId } = await placedOrder();
        // Both calls send the key `cancel-order-{docId}` and so get the same refund. The
        // transaction that comes second finds the order settled and answers from what the first
        // wrote.
        const [a, b] = await Promise.all([
          cancelOrder(env.ctx, docId, 'Out of lentils', 'cook'),
          cancelOrder(env.ctx, docId, 'Out of lentils', 'cook'),
        ]);
        expect(a).toEqual(b);
        expect(a).toMatchObject({
          orderId: placed.orderId,
          status: 'Cancelled',
          pStatus: 'Refunded',
          refundId: expect.stringMatching(/^re_/),
        });
        expect(await stored(placed.orderPath)).toMatchObject({
          status: 'Cancelled',
          pStatus: 'Refunded',
          refundId: a.refundId,
          cancelReason: 'Out of lentils',
          cancelledBy: 'cook',
          refundedAt: expect.any(Date),
        });
        // The whole amount went back, once: there is nothing left to refund.
        expect(await refundsOf(intent.id)).toBe('charge_already_refunded');
        expect(await cancelOrder(env.ctx, docId, 'Again', 'cook')).toEqual(a);
        expect((await stored(placed.orderPath))?.cancelReason).toBe('Out of lentils');
      });

      it('leaves the order as it was when the provider refuses the refund, with its message', async () => {
        // This card pays normally; it is the refund that the provider turns down, as
        // `charge_disputed`. The error is thrown before the transaction, so nothing on the order
        // changes.
        const { placed, docId } = await placedOrder('4000000000000259');
        const refused = await refusal(cancelOrder(env.ctx, docId, 'No driver', 'cook'));
        expect(refused).toMatchObject({
          status: 409,
          code: 'refund-refused',
          details: { providerCode: 'charge_disputed' },
        });
        expect(refused.message).toMatch(
          /^The payment provider refused the refund, so the order was not cancelled: .*has been charged back; cannot issue a refund\.$/,
        );
        expect(await stored(placed.orderPath)).toMatchObject({
          status: 'Processing',
          pStatus: 'Paid',
        });
        expect((await stored(placed.orderPath))?.refundId).toBeUndefined();
      });

      it('takes in a refund made at the provider from its event, in part and then in full', async () => {
        const { intent, placed, docId } = await placedOrder();
        const provider = env.ctx.provider!;
        const event = async (amount?: number) => {
          const refund = await provider.refunds.create({ payment_intent: intent.id, amount });
          const charged = await provider.paymentIntents.retrieve(intent.id);
          const total = charged.amount;
          const refunded = amount === undefined ? total : amount;
          return {
            type: 'charge.refunded',
            data: {
              object: {
                id: refund.charge,
                object: 'charge',
                payment_intent: intent.id,
                amount: total,
                amount_refunded: refunded,
                refunded: refunded >= total,
                refunds: { data: [refund] },
              },
            },
          } as never;
        };
        // 100 cents of a larger charge: only the refunded amount is recorded, and the order goes
        // on.
        expect(await handleProviderEvent(env.ctx, await event(100))).toBe(
          `partly refunded ${placed.orderId}`,
        );
        expect(await stored(placed.orderPath)).toMatchObject({
          pStatus: 'Paid',
          status: 'Processing',
        });
        const full = await event();
        expect(await handleProviderEvent(env.ctx, full)).toBe(`refunded ${placed.orderId}`);
        expect(await stored(placed.orderPath)).toMatchObject({
          pStatus: 'Refunded',
          status: 'Cancelled',
          cancelReason: 'Refunded at the payment provider',
        });
        // A cancel afterwards finds it done, and the event again changes nothing.
        expect(await handleProviderEvent(env.ctx, full)).toBe('already refunded');
        expect((await cancelOrder(env.ctx, docId, 'Late', 'cook')).pStatus).toBe('Refunded');
      });

      it('refuses an order that does not exist', async () => {
        expect(await refusal(cancelOrder(env.ctx, 'nothing-here', 'x', 'cook'))).toMatchObject({
          status: 404,
          code: 'not-found',
        });
      });
    });

    describe('what can be ordered, and when', () => {
      /** An instant given as Kathmandu's wall clock, "2027-01-04 11:00" (a Monday). */
      const kt = (text: string) => new Date(`${text.replace(' ', 'T')}:00+05:45`);
      // Stays in force until called again, and the functions read the time through it at each
      // call, so a case moves the clock between steps.
      const at = (text: string) => {
        env.ctx.now = () => kt(text);
      };
      // Days not listed are closed. Saturday's hours end after midnight, so they reach into Sunday
      // until 02:00.
      const hours = {
        timeZone: 'Asia/Kathmandu',
        hours: { mon: '11:00-22:00', sat: '18:00-02:00' },
      };

      it('refuses a basket holding a dish marked sold out after it was added, naming every one', async () => {
        at('2027-01-04 12:00');
        await line('dal', 1n, 420);
        await line('tea', 2n, 30);
        await env.put('menu/dal', { name: 'Dal Bhat', price: 420n, soldOut: true });
        await env.put('menu/tea', {
          name: 'Tea',
          price: 30.0,
          soldOut: true,
          soldOutUntil: kt('2027-01-04 12:30'),
        });
        const refused = await refusal(createPayment(env.ctx, UID, request(480)));
        expect(refused).toMatchObject({
          status: 400,
          code: 'sold-out',
          details: { soldOut: ['Dal Bhat', 'Tea'] },
        });
        expect(refused.message).toBe(
          'Dal Bhat and Tea are sold out; remove them from your basket to order the rest.',
        );
        // The lines stay, for the customer to see and remove.
        expect(await stored(`users/${UID}/cart/dal`)).not.toBeNull();

        // Tea comes back by itself at its time; Dal Bhat stays out until lifted.
        at('2027-01-04 12:30');
        // The end time itself already counts as available: at 12:30 exactly Tea is back with no
        // write to its document.
        expect((await refusal(createPayment(env.ctx, UID, request(480)))).message).toBe(
          'Dal Bhat is sold out; remove it from your basket to order the rest.',
        );
        await env.put('menu/dal', { name: 'Dal Bhat', price: 420n, soldOut: false });
        expect((await createPayment(env.ctx, UID, request(480))).totalPrice).toBe(480);
      });

      // The opening minute is open and the closing minute is shut. From Monday 22:00 the next
      // opening is Saturday 18:00, as Tuesday to Friday have no hours; from Sunday 02:00 it is
      // Monday 11:00.
      it.each([
        ['Saturday evening', '2027-01-09 18:30', null],
        ['Sunday 01:59, Saturday past midnight', '2027-01-10 01:59', null],
        ['Sunday 02:00, Saturday closed', '2027-01-10 02:00', '2027-01-11 11:00'],
        ['Monday, a minute before opening', '2027-01-04 10:59', '2027-01-04 11:00'],
        ['Monday, the opening minute', '2027-01-04 11:00', null],
        ['Monday, the closing minute', '2027-01-04 22:00', '2027-01-09 18:00'],
      ])('at %s (%s) takes a payment only while open', async (_what, time, opensAt) => {
        await env.put('config/ordering', hours);
        await line('dal', 1n, 420);
        at(time);
        if (opensAt === null) {
          expect((await createPayment(env.ctx, UID, request(420))).totalPrice).toBe(420);
          return;
        }
        const refused = await refusal(createPayment(env.ctx, UID, request(420)));
        expect(refused).toMatchObject({
          status: 409,
          code: 'ordering-closed',
          details: { opensAt: kt(opensAt).toISOString() },
        });
        expect(refused.message).toMatch(
          /^Ordering is closed\. It opens at .+\. Nothing was charged\.$/,
        );
      });

      it('refuses new payments while paused, and places one paid before the pause, once', async () => {
        at('2027-01-04 19:00');
        await env.put('config/ordering', hours);
        await line('dal', 1n, 420);
        const intent = await createPayment(env.ctx, UID, request(420));
        // Written after the intent exists but before it is paid. Only `createPayment` checks
        // whether ordering is open, so the payment and both attempts to place it go through.
        await env.put('config/ordering', {
          ...hours,
          paused: true,
          pausedUntil: kt('2027-01-04 19:30'),
        });
        expect(await env.confirm(intent)).toBe(200);
        const event = { type: 'payment_intent.succeeded', data: { object: { id: intent.id } } };
        const [placed, again] = await Promise.all([
          placeOrder(env.ctx, intent.id, UID),
          handleProviderEvent(env.ctx, event as never),
        ]);
        expect(again).toBe(`order ${placed.orderId}`);
        expect((await env.ctx.store.where('orders', 'userId', UID)).length).toBe(1);

        await line('tea', 3n, 30);
        const refused = await refusal(createPayment(env.ctx, UID, request(90)));
        expect(refused).toMatchObject({ status: 409, code: 'ordering-paused' });
        expect(refused.message).toBe(
          'The restaurant has paused new orders until 19:30. Nothing was charged.',
        );
        // The document still says paused; reaching `pausedUntil` is enough to reopen.
        at('2027-01-04 19:30');
        expect((await createPayment(env.ctx, UID, request(90))).totalPrice).toBe(90);
      });
    });

    it('gives two orders of one day different numbers', async () => {
      // A number is 1000 + floor(random * 9000). The first order draws 0.5, giving 5500; the
      // second draws 0.5 again, finds 5500 claimed, and takes 0.25, giving 3250.
      const numbers = [0.5, 0.5, 0.25];
      env.ctx.random = () => numbers.shift() ?? 0.75;
      env.ctx.now = () => new Date('2025-03-09T12:00:00Z');
      env.ctx.timeZone = 'UTC';
      const ids = [];
      for (let i = 0; i < 2; i++) {
        await line('dal', 1n, 420);
        // Each order is placed before the next payment is made, since a paid but unplaced one
        // would make `createPayment` refuse.
        ids.push((await placeOrder(env.ctx, (await paidIntent(420)).id, UID)).orderId);
      }
      expect(ids).toEqual(['20250309-5500', '20250309-3250']);
    });

    it('places a paid order under a number already taken when none of those tried is free', async () => {
      // Every try draws 5500: the day's first order took it.
      env.ctx.random = () => 0.5;
      env.ctx.now = () => new Date('2025-03-09T12:00:00Z');
      env.ctx.timeZone = 'UTC';
      const placed = [];
      for (let i = 0; i < 2; i++) {
        await line('dal', 1n, 420);
        placed.push(await placeOrder(env.ctx, (await paidIntent(420)).id, UID));
      }
      expect(placed.map((p) => p.orderId)).toEqual(['20250309-5500', '20250309-5500']);
      // The number may repeat but the document may not: orders are addressed by path.
      expect(placed[0].orderPath).not.toBe(placed[1].orderPath);
      const orders = await env.ctx.store.where('orders', 'userId', UID);
      expect(orders.map((o) => o.path).sort()).toEqual(placed.map((p) => p.orderPath).sort());
      // The number's claim stays with the first order.
      expect(await env.ctx.store.get('orderNumbers/20250309-5500')).toEqual({
        orderPath: placed[0].orderPath,
      });
    });
  });
}
