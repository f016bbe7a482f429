import { lazy, Suspense } from 'react';

import type { ToastHost as NativeToastHost } from '../ui/toast/toast-host';

// The host (Reanimated, Gesture Handler) comes with the later screens' chunk, after the
// landing page has painted. Toasts wait in their store, so one raised before the host is
// in shows as soon as it is.
const LazyHost = lazy(() => import('./later-screens').then((m) => ({ default: m.ToastHost })));

export const ToastHost = (() => (
  <Suspense fallback={null}>
    <LazyHost />
  </Suspense>
)) satisfies typeof NativeToastHost;
