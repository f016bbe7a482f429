/*
 * Passes each written device document to claimDeviceToken, with lookup and removal done through
 * Firestore. A removal is itself a write and fires this trigger again; that event stops at the
 * `exists` check, so the chain ends.
 */
import { getFirestore } from 'firebase-admin/firestore';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';

import { claimDeviceToken } from './device-ownership';

// The deployed trigger behind device-ownership.ts. Its collection-group query needs the
// index on `devices.token` that firestore.indexes.json's fieldOverrides declares.

const millisOf = (value: unknown): number | null =>
  value && typeof (value as { toMillis?: unknown }).toMillis === 'function'
    ? (value as { toMillis(): number }).toMillis()
    : null;

export const deviceOwnership = onDocumentWritten('users/{uid}/devices/{id}', async (event) => {
  const after = event.data?.after;
  if (!after?.exists) return;
  const data = after.data() ?? {};
  // The token goes in unchecked, as claimDeviceToken ignores anything but a non-empty string. With
  // no time on the written document, only holders that also lack one are removed.
  const removed = await claimDeviceToken(after.ref.path, data.token, millisOf(data.updatedAt), {
    async holdersOf(token) {
      const found = await getFirestore()
        .collectionGroup('devices')
        .where('token', '==', token)
        .get();
      return found.docs.map((doc) => ({
        path: doc.ref.path,
        updatedAtMs: millisOf(doc.get('updatedAt')),
      }));
    },
    async remove(path) {
      await getFirestore().doc(path).delete();
    },
  });
  if (removed.length)
    console.error(
      `a push token moved to ${event.params.uid}: ${removed.length} older registration(s) removed`,
    );
});
