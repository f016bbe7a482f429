import { CONTROL_PATHS } from '../../wire/protocol';
import { env } from '../config/env';
import type * as FirebaseBinding from './firebase';
import type * as LocalBinding from './local';
import type { AuthService, CloudBinding, DocumentStore } from './types';

export * from '../../wire/refs';
export * from '../../wire/values';
export * from './types';

let binding: CloudBinding | null = null;

/**
 * Opens the backend chosen at build time. The test is on the inlined
 * EXPO_PUBLIC_ constant itself so that Metro folds it away and a local-mode
 * bundle never contains the Firebase SDK (and the reverse).
 */
export async function initializeCloud(): Promise<void> {
  if (binding) return;
  if (process.env.EXPO_PUBLIC_BACKEND === 'firebase') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createFirebaseBinding } = require('./firebase') as typeof FirebaseBinding;
    binding = await createFirebaseBinding();
  } else {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createLocalBinding } = require('./local') as typeof LocalBinding;
    binding = await createLocalBinding();
  }
}

function current(): CloudBinding {
  if (!binding) throw new Error('The cloud has not been initialised');
  return binding;
}

export function getStore(): DocumentStore {
  return current().store;
}

export function getAuth(): AuthService {
  return current().auth;
}

/** Tests install an in-process binding here instead of calling initializeCloud. */
export function setCloudBinding(next: CloudBinding | null): void {
  binding = next;
}

/** See `CloudBinding.uploadPicture`. */
export function uploadPicture(data: Blob, contentType: string): Promise<string> {
  const upload = current().uploadPicture;
  if (!upload) return Promise.reject(new Error('This backend takes no picture uploads'));
  return upload(data, contentType);
}

const UPLOADED_PICTURES = CONTROL_PATHS.pictures;

function isRelative(url: string): boolean {
  return url.startsWith('/') && !url.startsWith('//');
}

/** A path on the backend's own server (the local cloud's routes) as a full address. */
export function resolveBackendUrl(path: string): string {
  if (!isRelative(path)) return path;
  return binding?.resolveUrl ? binding.resolveUrl(path) : path;
}

/**
 * A picture address as stored: a relative one resolves against the configured
 * picture base on either backend, else against the backend's own server. The
 * console's uploads to the local cloud ("/pictures/…") live only there.
 */
export function resolveImageUrl(url: string): string {
  if (!isRelative(url)) return url;
  if (!env.pictureBaseUrl || url.startsWith(UPLOADED_PICTURES)) return resolveBackendUrl(url);
  return `${env.pictureBaseUrl}${url}`;
}
