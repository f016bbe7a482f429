// Orders after they are placed: the live status listener that posts "Order Update", the device's
// push registration, and the history in the profile tab. What start-up uses; the history view is
// in ./screens.
export { useAccountServices } from './account-services';
