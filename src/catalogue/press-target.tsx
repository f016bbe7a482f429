import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface PressTargetProps {
  onPress: () => void;
  /** Shown as a button with this label; otherwise a pressable area (a card). */
  button?: { label: string; inert: boolean };
  /**
   * A dish card: a link to the dish, named by its own text (a button may hold no other
   * control, and the card holds the add button).
   */
  card?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * A pressable area of a dish card. A button that is `inert` keeps its touches and does
 * nothing: a disabled Pressable would let them through to the card around it, which would
 * open the dish.
 */
export function PressTarget({
  onPress,
  button,
  card = false,
  style,
  testID,
  children,
}: PressTargetProps) {
  return (
    <Pressable
      onPress={onPress}
      {...(!button && card && { accessibilityRole: 'link' as const })}
      {...(button && {
        accessibilityRole: 'button',
        accessibilityLabel: button.label,
        'aria-disabled': button.inert,
        focusable: !button.inert,
      })}
      style={style}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
