// The one toast: a short confirmation or failure that goes away on its own, newest text wins.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { type Cancel, type Clock, systemClock } from '../lib/clock';
import { Notice } from './Notice';
import { spacing } from './theme';

export interface ToastState {
  /** The text shown, or null when no toast shows. */
  readonly text: string | null;
  /** Shows the text in place of any other; it goes `durationMs` after the last call. */
  readonly show: (text: string) => void;
}

export function useToast(durationMs: number, later: Clock['later'] = systemClock.later): ToastState {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<Cancel | null>(null);
  const laterRef = useRef(later);

  useEffect(() => {
    laterRef.current = later;
  }, [later]);

  const show = useCallback(
    (next: string) => {
      setText(next);
      timer.current?.();
      timer.current = laterRef.current(() => {
        timer.current = null;
        setText(null);
      }, durationMs);
    },
    [durationMs],
  );

  useEffect(() => () => timer.current?.(), []);

  return { text, show };
}

export interface ToastProps {
  text: string | null;
  /** Floats over the bottom of the screen instead of taking its place in the layout. */
  floating?: boolean;
}

export function Toast({ text, floating = false }: ToastProps) {
  if (text === null) return null;
  return (
    <View pointerEvents={floating ? 'none' : 'auto'} style={floating ? styles.floating : styles.inline}>
      <Notice text={text} tone="ok" />
    </View>
  );
}

const styles = StyleSheet.create({
  inline: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm,
  },
  floating: {
    position: 'absolute',
    left: spacing.xl,
    right: spacing.xl,
    bottom: spacing.xxl,
  },
});
