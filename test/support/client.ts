// The app's client-side pieces that the local cloud's tests check its answers with. The server
// never imports the app, so its tests reach it through here.
export { applyChanges } from '../../src/cloud/local/snapshots';
