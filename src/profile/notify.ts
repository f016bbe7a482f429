import { showToast } from '../ui/toast';

const TOAST_COLOR = 0xff8b5e3c;

/** The profile tab's toast: one colour for both kinds; failures are the default. */
export function _showNotification(title: string, description: string, error = true): void {
  showToast({
    kind: error ? 'error' : 'success',
    title,
    description,
    color: TOAST_COLOR,
    icon: error ? 'error' : 'check-circle',
  });
}

/** The readable text of whatever a failed call threw. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
