// The local cloud's pieces that the app's own tests drive directly. The app never imports the
// server, so its tests reach it through here.
export { CloudRequestError } from '../../localcloud/errors';
export { createInProcessCloud, type InProcessCloud } from '../../localcloud/inprocess';
export type { PaymentIntent } from '../../localcloud/payments/store';
export { startLocalCloud } from '../../localcloud/server';
