/*
 * Gives the browser tests two ways to act outside the app's own screens: requests over the `/ws`
 * document socket with the stack's admin token, and a customer account made through REST calls and
 * verified by its mail link. A socket is opened and authenticated before it is handed out; each
 * request carries a number, and the answer with the same number settles its promise.
 * `asRestaurant` spends a socket on a single request, while a caller with many requests holds one
 * `RestaurantSocket` and closes it itself.
 */
import assert from 'node:assert/strict';

import WebSocket from 'ws';

import type { Stack } from './harness';

// Helpers for the catalogue's browser test and the menu-grid bench: the
// restaurant's document socket and a verified customer.

async function post<T>(stack: Stack, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${stack.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Read before the status is checked, so that the error can quote the body; an answer that is not
  // JSON throws here instead, without the path.
  const answer = (await res.json()) as T;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

type Answer = { type: string; id?: number; result?: unknown; error?: unknown };

/** The restaurant's side of the document socket (admin token); fields in typed wire form. */
export class RestaurantSocket {
  private nextId = 1;
  /**
   * Requests without an answer yet, by id. An entry leaves when its answer comes, and an answer
   * whose id has no entry is passed over.
   */
  private readonly waiting = new Map<number, (answer: Answer) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as Answer;
      if (answer.id !== undefined) this.waiting.get(answer.id)?.(answer);
    });
  }

  static async open(stack: Stack): Promise<RestaurantSocket> {
    const socket = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const restaurant = new RestaurantSocket(socket);
    // Awaited, so that no request of a caller goes out ahead of the authentication.
    await restaurant.request({ op: 'auth', adminToken: stack.adminToken });
    return restaurant;
  }

  request<T = unknown>(body: Record<string, unknown>, timeoutMs = 10_000): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No answer to ${body.op}`)), timeoutMs);
      this.waiting.set(id, (answer) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (answer.type === 'result') resolve(answer.result as T);
        else reject(new Error(JSON.stringify(answer.error)));
      });
      this.socket.send(JSON.stringify({ ...body, id }));
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** One request as the restaurant, on a socket of its own. */
export async function asRestaurant<T = unknown>(
  stack: Stack,
  body: Record<string, unknown>,
): Promise<T> {
  const restaurant = await RestaurantSocket.open(stack);
  try {
    return await restaurant.request<T>(body);
  } finally {
    restaurant.close();
  }
}

export interface Customer {
  uid: string;
  refreshToken: string;
}

/** Signs up through the REST endpoints and follows the verification link from the outbox. */
export async function signUpVerified(
  stack: Stack,
  email: string,
  password: string,
): Promise<Customer> {
  const signUp = await post<{ localId: string; idToken: string; refreshToken: string }>(
    stack,
    '/identitytoolkit.googleapis.com/v1/accounts:signUp',
    { email, password, returnSecureToken: true },
  );
  await post(stack, '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode', {
    requestType: 'VERIFY_EMAIL',
    idToken: signUp.idToken,
  });
  // The outbox is read once, without polling, so the mail must be there by the time `sendOobCode`
  // has answered.
  const mail = (await stack.mail()).find((m) => m.to === email);
  assert.ok(mail?.link, 'a verification mail with a link');
  const verified = await fetch(mail.link);
  assert.equal(verified.status, 200);
  return { uid: signUp.localId, refreshToken: signUp.refreshToken };
}
