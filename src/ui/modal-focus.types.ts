import type { RefObject } from 'react';

/**
 * Keeps a sheet shown over a screen modal for keyboard and screen-reader users: focus moves
 * into it (to `initial`) when it opens and back to what had it when it closes, Tab stays
 * inside it, and Escape calls `onEscape`.
 */
export type UseModalFocus = (
  sheet: RefObject<unknown>,
  onEscape: () => void,
  initial?: RefObject<unknown>,
) => void;
