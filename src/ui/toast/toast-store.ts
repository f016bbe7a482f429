import { MaterialIcons } from '../icons';
import { type ColorValue, toCssColor } from './colors';

// One module-level list, so any code can raise a toast and the single host at the
// root shows it over whatever screen is current. Removal runs on a plain timer.

export type ToastKind = 'success' | 'error' | 'info';
export type ToastIconName = keyof typeof MaterialIcons.glyphMap;

export interface ToastOptions {
  kind: ToastKind;
  title: string;
  description: string;
  /** Background: an ARGB number such as 0xFF134595, or a colour string. */
  color: ColorValue;
  /** How long it stays; 2000 ms when omitted. */
  durationMs?: number;
  /** A MaterialIcons name; when omitted the kind's own icon shows. */
  icon?: ToastIconName;
}

export interface Toast {
  readonly id: number;
  readonly kind: ToastKind;
  readonly title: string;
  readonly description: string;
  readonly color: string;
  readonly durationMs: number;
  readonly icon: ToastIconName;
}

export const DEFAULT_TOAST_MS = 2000;

const KIND_ICONS: Record<ToastKind, ToastIconName> = {
  success: 'check-circle',
  error: 'error',
  info: 'info',
};

let toasts: readonly Toast[] = [];
let nextId = 1;
const timers = new Map<number, ReturnType<typeof setTimeout>>();
const listeners = new Set<() => void>();

function emit(): void {
  listeners.forEach((listener) => listener());
}

function resolve(options: ToastOptions): Omit<Toast, 'id'> {
  const { kind, title, description, color, durationMs = DEFAULT_TOAST_MS, icon } = options;
  if (!(kind in KIND_ICONS)) throw new TypeError(`Unknown toast kind: ${String(kind)}`);
  if (typeof title !== 'string' || typeof description !== 'string') {
    throw new TypeError('A toast needs a title and a description text');
  }
  if (!Number.isFinite(durationMs) || durationMs <= 0) {
    throw new RangeError(`A toast's time must be a positive number of milliseconds: ${durationMs}`);
  }
  if (icon !== undefined && !(icon in MaterialIcons.glyphMap)) {
    throw new TypeError(`Unknown icon: ${String(icon)}`);
  }
  return {
    kind,
    title,
    description,
    color: toCssColor(color),
    durationMs,
    icon: icon ?? KIND_ICONS[kind],
  };
}

/** Shows a toast on top of the others; it leaves by itself after its time. */
export function showToast(options: ToastOptions): void {
  const toast: Toast = { id: nextId++, ...resolve(options) };
  toasts = [toast, ...toasts];
  timers.set(
    toast.id,
    setTimeout(() => dismissToast(toast.id), toast.durationMs),
  );
  emit();
}

export function dismissToast(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  const rest = toasts.filter((toast) => toast.id !== id);
  if (rest.length === toasts.length) return;
  toasts = rest;
  emit();
}

export function dismissAllToasts(): void {
  timers.forEach((timer) => clearTimeout(timer));
  timers.clear();
  if (toasts.length === 0) return;
  toasts = [];
  emit();
}

/** Newest first. */
export function getToasts(): readonly Toast[] {
  return toasts;
}

export function subscribeToasts(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
