/*
 * Drives a channel from a test, pairing each answer with its request by id and collecting the
 * other messages. Sending waits for the channel to open; onMessage then settles the matching entry
 * in waiting, or stores a push and wakes whoever is in pushesFor. Pushes are kept for the client's
 * lifetime, so counts run from the start, not from the last call.
 */
import type { RequestId, ServerMessage, WireError } from '../wire/protocol';
import type { Channel, ChannelHandlers } from './inprocess';

// A bare protocol client for the local cloud's own tests: requests by id, pushes collected.

export type Push = Extract<
  ServerMessage,
  { type: 'docSnapshot' | 'querySnapshot' | 'listenError' }
>;

export class TestClient {
  private nextId = 1;
  private readonly waiting = new Map<
    RequestId,
    { resolve(v: unknown): void; reject(e: WireError): void }
  >();
  readonly pushes: Push[] = [];
  /**
   * Errors with a null or unknown id, such as the reply to unparsable text sent through raw.
   */
  readonly unanswered: WireError[] = [];
  private readonly pushWaiters: (() => void)[] = [];
  private channel: Channel;
  private opened: Promise<void>;

  constructor(connect: (handlers: ChannelHandlers) => Channel) {
    // A promise runs its executor at once, so open is assigned before connect can call onOpen.
    let open!: () => void;
    this.opened = new Promise((resolve) => (open = resolve));
    this.channel = connect({
      onOpen: () => open(),
      onMessage: (text) => this.onMessage(JSON.parse(text) as ServerMessage),
      onClose: () => undefined,
    });
  }

  private onMessage(message: ServerMessage): void {
    if (message.type === 'result' || message.type === 'error') {
      if (message.id === null || !this.waiting.has(message.id)) {
        if (message.type === 'error') this.unanswered.push(message.error);
        return;
      }
      const w = this.waiting.get(message.id)!;
      this.waiting.delete(message.id);
      if (message.type === 'result') w.resolve(message.result);
      else w.reject(message.error);
      return;
    }
    if (message.type === 'hello') return;
    this.pushes.push(message);
    // splice empties the list first; a waiter still short of its count registers again.
    for (const wake of this.pushWaiters.splice(0)) wake();
  }

  async raw(text: string): Promise<void> {
    await this.opened;
    this.channel.send(text);
  }

  async request<T = unknown>(message: Record<string, unknown>): Promise<T> {
    await this.opened;
    const id = (message.id as RequestId | undefined) ?? this.nextId++;
    // Registered before sending, so an answer that arrives during send still finds its entry.
    const answer = new Promise<T>((resolve, reject) =>
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
    this.channel.send(JSON.stringify({ ...message, id }));
    return answer;
  }

  /** The error a request is answered with; fails if it succeeds. */
  async failure(message: Record<string, unknown>): Promise<WireError> {
    try {
      await this.request(message);
    } catch (e) {
      return e as WireError;
    }
    // Thrown outside the try, so the catch cannot return it as the expected error.
    throw new Error(`Expected ${JSON.stringify(message).slice(0, 200)} to fail`);
  }

  /** Resolves once at least `count` pushes have arrived for `listenId` (bounded wait). */
  async pushesFor(listenId: RequestId, count: number, timeoutMs = 2000): Promise<Push[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Recounted after each wake-up, because a push for another listenId wakes this loop too.
      const mine = this.pushes.filter((p) => p.listenId === listenId);
      if (mine.length >= count) return mine;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`Only ${mine.length} of ${count} pushes arrived for ${listenId}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.pushWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.channel.close();
  }
}
