import { createInProcessCloud } from '../localcloud/inprocess';
import { standInOrderingEnv } from '../localcloud/payments/testing';
import { firestoreDocuments } from './firestore-documents';
import { memoryFieldValues, MemoryFirestore } from './memory-firestore';
import { orderingSuite } from './ordering.suite';

// The ordering core through the Firestore adapter, its admin calls answered in memory;
// the provider is the local stand-in behind the same SDK.

orderingSuite('the Firestore adapter', async () => {
  const cloud = createInProcessCloud({ seed: false });
  return standInOrderingEnv(cloud, firestoreDocuments(new MemoryFirestore(), memoryFieldValues));
});
