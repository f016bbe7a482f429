import type { ComponentType, KeyboardEvent, MouseEvent } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import type { PressTarget as NativePressTarget, PressTargetProps } from './press-target';

// react-native-web's View passes the DOM's click and key handlers on; React Native's types
// do not list them.
const DomView = View as unknown as ComponentType<
  ViewProps & { onClick?: (event: MouseEvent) => void; onKeyDown?: (event: KeyboardEvent) => void }
>;

// The browser's own click instead of the web Pressable: that one keeps hover, focus and
// press state, a press responder and document listeners per instance, which a grid of dish
// cards pays for on every row it mounts. A button renders a <button>, which the browser
// already presses from the keyboard, and which, disabled, takes no clicks at all (so none
// reaches the card around it).
export const PressTarget = (({
  onPress,
  button,
  card = false,
  style,
  testID,
  children,
}: PressTargetProps) => {
  const click = (event: MouseEvent) => {
    // The innermost target only: a button inside a card must not open the card as well.
    event.stopPropagation();
    onPress();
  };
  if (button) {
    return (
      <DomView
        role="button"
        aria-label={button.label}
        aria-disabled={button.inert}
        onClick={click}
        style={[styles.target, button.inert && styles.inert, style]}
        testID={testID}
      >
        {children}
      </DomView>
    );
  }
  const key = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onPress();
    }
  };
  return (
    <DomView
      focusable
      role={card ? 'link' : undefined}
      onClick={click}
      onKeyDown={key}
      style={[styles.target, style]}
      testID={testID}
    >
      {children}
    </DomView>
  );
}) satisfies typeof NativePressTarget;

const styles = StyleSheet.create({
  target: { cursor: 'pointer' },
  inert: { cursor: 'auto' },
});
