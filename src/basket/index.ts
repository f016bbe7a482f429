// The basket: its store (kept per account in the cloud, priced and paid through the server),
// its lines, and the payment sheets. What start-up and the other features use; the screens are
// in ./screens.
export { CartItem } from './cart-item';
export { CartProvider } from './cart-provider';
export { setPublishableKey } from './payment/payment-config';
// The server functions' addresses and the call that reaches them, for the console's cancel.
export { functionUrl, paymentFetch } from './payment/payment-http';
