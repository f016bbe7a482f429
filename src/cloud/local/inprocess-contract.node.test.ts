/*
 * Runs the shared store and auth contracts without a server process: `access` adapts the engine to
 * the harness, and its bindings talk to the engine through `engine.connect` and `engine.fetch`.
 * Admin writes go straight to the engine, past any binding.
 */
import {
  authHelpers,
  authSubject,
  type LocalCloudAccess,
  storeSubject,
} from '../../../test/support/contract-harness';
import { createInProcessCloud, type InProcessCloud } from '../../../test/support/localcloud';
import { describeAuthContract } from '../contract/auth-contract';
import { describeDocumentStoreContract } from '../contract/store-contract';
import { openLocalBinding } from './binding';
import { memoryTokenStore } from './token-store-types';

// Both contracts against the in-process engine, over its message channel.

let engine: InProcessCloud;

const access: LocalCloudAccess = {
  // Getters, because `engine` is still unassigned when this object is built and is replaced before
  // each test.
  get url() {
    return engine.url;
  },
  get adminToken() {
    return engine.adminToken;
  },
  fetch: (url, init) => engine.fetch(url, init),
  openBinding: () =>
    openLocalBinding({
      url: engine.url,
      transport: engine.connect,
      fetch: engine.fetch,
      tokenStore: memoryTokenStore(),
    }),
  adminWrite: async (path, data) => {
    // Null data stands for a deletion.
    if (data === null) engine.admin.deleteDoc(path);
    else engine.admin.setDoc(path, data);
  },
};

beforeEach(() => {
  engine = createInProcessCloud({ seed: false });
});

afterEach(() => engine.close());

describe('local binding over the in-process engine', () => {
  describeDocumentStoreContract(() => storeSubject(access));
  describeAuthContract(() => authSubject(access), authHelpers(access));
});
