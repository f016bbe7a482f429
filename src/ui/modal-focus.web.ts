import { useEffect, useRef } from 'react';

import type { UseModalFocus } from './modal-focus.types';

// In the browser the sheet is a screen drawn over the one below, which stays in the page:
// without this, Tab walks on into the screen underneath and Escape does nothing.

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export const useModalFocus = ((sheet, onEscape, initial) => {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const node = sheet.current as HTMLElement | null;
    const opener = document.activeElement as HTMLElement | null;
    ((initial?.current ?? node) as HTMLElement | null)?.focus();
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      escape.current();
    };
    const focusIn = (event: FocusEvent) => {
      if (!node || !(event.target instanceof Node) || node.contains(event.target)) return;
      node.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    };
    document.addEventListener('keydown', key);
    document.addEventListener('focusin', focusIn);
    return () => {
      document.removeEventListener('keydown', key);
      document.removeEventListener('focusin', focusIn);
      if (opener?.isConnected) opener.focus();
    };
  }, [sheet, initial]);
}) satisfies UseModalFocus;
