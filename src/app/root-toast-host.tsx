export { ToastHost } from '../ui/toast/toast-host';
