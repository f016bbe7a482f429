/*
 * Runs the shared document store and auth contracts through the local binding against one cloud
 * process, started before the first test and used by the whole file. A binding opened here gets
 * its own in-memory token store.
 */
import {
  type CloudProcess,
  NodeWebSocket,
  removeDataDir,
  startCloudProcess,
} from '../../../test/support/cloud-process';
import {
  authHelpers,
  authSubject,
  type LocalCloudAccess,
  storeSubject,
} from '../../../test/support/contract-harness';
import { describeAuthContract } from '../contract/auth-contract';
import { describeDocumentStoreContract } from '../contract/store-contract';
import { openLocalBinding } from './binding';
import { memoryTokenStore } from './token-store-types';

// Both contracts against a real local cloud process, over a real WebSocket.

let cloud: CloudProcess;

/**
 * The getters read `cloud` on use: this object is built while the file loads, before beforeAll has
 * assigned it.
 */
const access: LocalCloudAccess = {
  get url() {
    return cloud.url;
  },
  get adminToken() {
    return cloud.adminToken;
  },
  fetch: (url, init) => fetch(url, init),
  openBinding: () =>
    openLocalBinding({ url: cloud.url, WebSocket: NodeWebSocket, tokenStore: memoryTokenStore() }),
  adminWrite: (path, data) => cloud.adminWrite(path, data),
};

beforeAll(async () => {
  cloud = await startCloudProcess();
}, 30_000);

afterAll(async () => {
  // `cloud` is still undefined if the start failed.
  await cloud?.stop();
  if (cloud) removeDataDir(cloud.dataDir);
}, 15_000);

describe('local binding over a WebSocket to a local cloud process', () => {
  describeDocumentStoreContract(() => storeSubject(access));
  describeAuthContract(() => authSubject(access), authHelpers(access));
});
