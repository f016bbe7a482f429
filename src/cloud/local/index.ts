import { env } from '../../config/env';
import { servingCloud, servingHost } from './address';
import { type LocalBinding, type LocalBindingOptions, openLocalBinding } from './binding';
import { tokenStore } from './token-store';
import { localCloudUrls } from './urls';

export type { FetchLike } from './auth';
export type { LocalBinding, LocalBindingOptions } from './binding';
export { openLocalBinding } from './binding';
export type { SavedSession, TokenStore } from './token-store-types';
export { memoryTokenStore } from './token-store-types';
export type { Connection, ConnectionHandlers, Transport, WebSocketConstructor } from './transport';
export { webSocketTransport } from './transport';
export { LOCAL_CLOUD_PORT, localCloudUrls } from './urls';

/**
 * The app's binding: the address from the build-time setting, else the local
 * cloud that served the app, else port 8790 on the host that served it; the
 * session in the platform's store.
 * Resolves once a saved session has been restored.
 */
export function createLocalBinding(
  options: Partial<LocalBindingOptions> = {},
): Promise<LocalBinding> {
  return openLocalBinding({
    ...options,
    url:
      options.url ??
      (env.localCloudUrl ? null : servingCloud()) ??
      localCloudUrls(env.localCloudUrl, servingHost()).http,
    tokenStore: options.tokenStore ?? tokenStore,
  });
}
