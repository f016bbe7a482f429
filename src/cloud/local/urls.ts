import { SOCKET_PATH } from '../../../wire/protocol';

export const LOCAL_CLOUD_PORT = 8790;

export interface LocalCloudUrls {
  /** Base of the HTTP endpoints, without a trailing slash. */
  readonly http: string;
  /** The document socket. */
  readonly socket: string;
}

/** "192.168.1.5:8081" -> "192.168.1.5"; "[::1]:8081" -> "[::1]". */
export function hostName(hostUri: string): string | null {
  const trimmed = hostUri.replace(/^[a-z]+:\/\//i, '').split('/')[0];
  if (!trimmed) return null;
  if (trimmed.startsWith('[')) return trimmed.slice(0, trimmed.indexOf(']') + 1) || null;
  return trimmed.split(':')[0] || null;
}

/**
 * The configured address ("http://host:port", "ws://host:port" or "host:port")
 * or else the local cloud's port on the host that served the app.
 */
export function localCloudUrls(configured: string, servingHost: string | null): LocalCloudUrls {
  let base = configured.trim() || `http://${servingHost || 'localhost'}:${LOCAL_CLOUD_PORT}`;
  if (!/^[a-z]+:\/\//i.test(base)) base = `http://${base}`;
  base = base.replace(/^ws(s?):\/\//i, 'http$1://').replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(base))
    throw new Error(`Not an address of the local cloud: ${configured}`);
  return { http: base, socket: `${base.replace(/^http/i, 'ws')}${SOCKET_PATH}` };
}
