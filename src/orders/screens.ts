// The order history, shown in the profile tab. Apart from ./index because on the web it loads
// after the landing page, with the later screens (the date library comes with it).
export { OrderHistory } from './order-history';
