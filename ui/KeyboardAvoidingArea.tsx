// Fills the free space and pads its bottom so that its content rides above the keyboard.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { dockLift, useKeyboardTop } from './keyboard';

export interface KeyboardAvoidingAreaProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function KeyboardAvoidingArea({ style, children }: KeyboardAvoidingAreaProps) {
  const keyboardTop = useKeyboardTop();
  const ref = useRef<View>(null);
  const [lift, setLift] = useState(0);

  const measure = useCallback(() => {
    if (keyboardTop === null) return;
    ref.current?.measureInWindow((_x, y, _width, height) => {
      if (height === 0) return;
      setLift(dockLift(y + height, keyboardTop));
    });
  }, [keyboardTop]);

  useEffect(measure, [measure]);

  return (
    <View
      ref={ref}
      onLayout={measure}
      style={[styles.area, style, { paddingBottom: keyboardTop === null ? 0 : lift }]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    flex: 1,
  },
});
