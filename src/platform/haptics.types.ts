/** Haptic feedback, fire and forget: callers never wait and never see a failure. */
export interface Haptics {
  /** A light tap on a control. */
  lightTap(): void;
  /** A heavy impact, given with the order-placed notification. */
  heavyImpact(): void;
}
