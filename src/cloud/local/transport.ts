// How the binding reaches the local cloud's document socket. The app uses a
// WebSocket; tests may pass the in-process engine's message channel instead.

export interface ConnectionHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once, whether the connection failed to open or closed later. */
  onClose(): void;
}

export interface Connection {
  send(text: string): void;
  close(): void;
}

/** Opens one connection; the binding calls it again to reconnect. */
export type Transport = (handlers: ConnectionHandlers) => Connection;

/** The part of the WebSocket API this binding uses (browsers, React Native and `ws` all have it). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export function webSocketTransport(url: string, WebSocketImpl?: WebSocketConstructor): Transport {
  return (handlers) => {
    const Impl = WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Impl) throw new Error('No WebSocket implementation is available; pass one to the binding');
    const socket = new Impl(url);
    let closed = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      handlers.onClose();
    };
    socket.onopen = () => handlers.onOpen();
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') handlers.onMessage(event.data);
      else if (event.data != null) handlers.onMessage(String(event.data));
    };
    socket.onclose = finish;
    // An error is always followed by a close; close now in case the socket never opened.
    socket.onerror = () => {
      try {
        socket.close();
      } catch {
        // already closing
      }
      finish();
    };
    return {
      send: (text) => socket.send(text),
      close: () => {
        socket.close();
        finish();
      },
    };
  };
}
