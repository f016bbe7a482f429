import { orderingSuite } from '../../functions/ordering.suite';
import { createInProcessCloud } from '../inprocess';
import { localDocuments } from './local-documents';
import { standInOrderingEnv } from './testing';

// The ordering core on the local cloud's own store.

orderingSuite('the local cloud store', async () => {
  const cloud = createInProcessCloud({ seed: false });
  return standInOrderingEnv(cloud, localDocuments(cloud.state));
});
