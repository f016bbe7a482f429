export { argb, type ColorValue, toCssColor } from './colors';
export {
  DEFAULT_TOAST_MS,
  dismissAllToasts,
  dismissToast,
  showToast,
  type Toast,
  type ToastIconName,
  type ToastKind,
  type ToastOptions,
} from './toast-store';
