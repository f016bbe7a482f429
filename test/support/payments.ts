// The local cloud's checkout helpers, for the app's tests that need a paid order: a customer
// pays through the payment functions and the stand-in, as the app does.
export { confirm, createIntent, placeOrder } from '../../localcloud/payments/testing';
