// A scrolling form above the keyboard that keeps the focused `TextField` in view.
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

import { type Clock, systemClock } from '../lib/clock';
import { FieldRevealContext, type Measurable, scrollToShow, useKeyboardTop } from './keyboard';
import { KeyboardAvoidingArea } from './KeyboardAvoidingArea';

/** How long after a focus or a keyboard change the form waits for the layout to settle. */
export const REVEAL_DELAY_MS = 320;
const SCROLL_REPORT_MS = 32;

export interface FormScrollProps {
  contentStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
  /** Timer used for the reveal delay; the system clock's by default. */
  later?: Clock['later'];
}

export function FormScroll({ contentStyle, children, later = systemClock.later }: FormScrollProps) {
  const keyboardTop = useKeyboardTop();
  // Host scroll views measure like any view; the class's declared type leaves that out.
  const scrollRef = useRef<ScrollView & Measurable>(null);
  const fieldRef = useRef<Measurable | null>(null);
  const offsetRef = useRef(0);
  const keyboardTopRef = useRef(keyboardTop);
  const laterRef = useRef(later);
  const cancelRef = useRef<(() => void) | undefined>(undefined);

  const reveal = useCallback(() => {
    const field = fieldRef.current;
    const view = scrollRef.current;
    const top = keyboardTopRef.current;
    if (!field || !view || top === null) return;
    field.measureInWindow((_fx, fieldTop, _fw, fieldHeight) => {
      if (fieldHeight === 0) return;
      view.measureInWindow((_vx, viewTop, _vw, viewHeight) => {
        const by = scrollToShow({
          fieldTop,
          fieldBottom: fieldTop + fieldHeight,
          viewTop,
          viewBottom: Math.min(viewTop + viewHeight, top),
        });
        if (Math.abs(by) > 1) view.scrollTo({ y: Math.max(0, offsetRef.current + by), animated: true });
      });
    });
  }, []);

  const schedule = useCallback(() => {
    cancelRef.current?.();
    cancelRef.current = laterRef.current(() => {
      cancelRef.current = undefined;
      reveal();
    }, REVEAL_DELAY_MS);
  }, [reveal]);

  const focus = useCallback(
    (field: Measurable) => {
      fieldRef.current = field;
      schedule();
    },
    [schedule],
  );

  useEffect(() => {
    laterRef.current = later;
  }, [later]);

  useEffect(() => {
    keyboardTopRef.current = keyboardTop;
    if (keyboardTop !== null) schedule();
  }, [keyboardTop, schedule]);

  useEffect(() => () => cancelRef.current?.(), []);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offsetRef.current = event.nativeEvent.contentOffset.y;
  }, []);

  return (
    <KeyboardAvoidingArea>
      <FieldRevealContext value={focus}>
        <ScrollView
          ref={scrollRef}
          style={styles.scroll}
          contentContainerStyle={contentStyle}
          keyboardShouldPersistTaps="handled"
          scrollEventThrottle={SCROLL_REPORT_MS}
          onScroll={onScroll}
        >
          {children}
        </ScrollView>
      </FieldRevealContext>
    </KeyboardAvoidingArea>
  );
}

const styles = StyleSheet.create({
  scroll: {
    flex: 1,
  },
});
