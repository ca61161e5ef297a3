// The small kit every screen draws with: terminal look, thin borders, square corners and a
// coloured bar on the left edge of keys and notices. Screens add only their own layout.
import { type ReactNode, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';

import { type Later, systemLater } from '../ble/timers';
import {
  dockLift,
  FieldRevealContext,
  type Measurable,
  scrollToShow,
  useFieldReveal,
  useKeyboardTop,
} from './keyboard';
import { mono, radius, theme } from './theme';

const ALL_EDGES: readonly Edge[] = ['top', 'bottom', 'left', 'right'];

export interface SurfaceProps {
  /** The edges kept clear of system bars and cut-outs; all four by default. */
  edges?: readonly Edge[];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The screen's background, keeping content out of the system bars on the given edges. */
export function Surface({ edges = ALL_EDGES, style, children }: SurfaceProps) {
  return (
    <SafeAreaView edges={edges} style={[styles.surface, style]}>
      {children}
    </SafeAreaView>
  );
}

export type KeyTone = 'go' | 'stop' | 'plain';

export interface KeyProps {
  label: string;
  onPress?: () => void;
  tone?: KeyTone;
  /** Shows an activity indicator in place of the label and disables the key. */
  busy?: boolean;
  disabled?: boolean;
  compact?: boolean;
  /** What pressing the key does, for screen readers. */
  hint?: string;
  /** Layout of the key within its row; drawn last, so it can also override the dimming. */
  style?: StyleProp<ViewStyle>;
}

export function Key({
  label,
  onPress,
  tone = 'go',
  busy = false,
  disabled = false,
  compact = false,
  hint,
  style,
}: KeyProps) {
  const off = disabled || busy;
  const look = KEY_TONES[tone];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ disabled: off, busy }}
      // The web renderer maps only aria-* to the DOM for the busy state.
      aria-busy={busy}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.key,
        compact && styles.keyCompact,
        look.key,
        pressed && styles.keyPressed,
        off && styles.keyOff,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={look.colour} />
      ) : (
        <Text style={[styles.keyLabel, compact && styles.keyLabelCompact, look.label]}>{label}</Text>
      )}
    </Pressable>
  );
}

export interface PanelProps {
  /** Drawn in upper case above the content and announced as a header. */
  caption?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function Panel({ caption, style, children }: PanelProps) {
  return (
    <View style={[styles.panel, style]}>
      {caption ? (
        // Read out as written: spelled-out capitals make screen readers announce letters.
        <Text accessibilityRole="header" accessibilityLabel={caption} style={styles.caption}>
          {caption.toUpperCase()}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

/** "fault" and "ok" have their own bars; any other tone (such as "info") is drawn as information. */
export type NoticeTone = 'fault' | 'ok' | 'info' | (string & {});

export interface NoticeProps {
  text: string;
  tone?: NoticeTone;
}

export function Notice({ text, tone = 'fault' }: NoticeProps) {
  const fault = tone === 'fault';
  return (
    <View
      accessible
      accessibilityRole={fault ? 'alert' : undefined}
      accessibilityLiveRegion={fault ? 'assertive' : 'polite'}
      style={[
        styles.notice,
        fault ? styles.noticeFault : tone === 'ok' ? styles.noticeOk : styles.noticeInfo,
      ]}
    >
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

export type TagTone = 'idle' | 'live' | 'fault' | 'sim';

export interface TagProps {
  text: string;
  tone?: TagTone;
}

export function Tag({ text, tone = 'idle' }: TagProps) {
  const look = TAG_TONES[tone];
  return (
    <View style={[styles.tag, look.tag]}>
      <Text style={[styles.tagText, look.text]}>{text}</Text>
    </View>
  );
}

/** A tag in a row that centres its items: the box centres it, the tag keeps to its own width. */
export function RowTag(props: TagProps) {
  return (
    <View>
      <Tag {...props} />
    </View>
  );
}

export interface BlankProps {
  title: string;
  detail?: string;
}

/** An empty state: "# {title}" and an optional detail under it. */
export function Blank({ title, detail }: BlankProps) {
  return (
    <View style={styles.blank}>
      {/* The "# " is decoration; screen readers get the title alone. */}
      <Text accessibilityLabel={title} style={styles.blankTitle}>{`# ${title}`}</Text>
      {detail ? <Text style={styles.blankDetail}>{detail}</Text> : null}
    </View>
  );
}

export interface BusyProps {
  label?: string;
}

/** An activity indicator centred in the free space, with the label under it. */
export function Busy({ label }: BusyProps) {
  return (
    <View style={styles.busy} accessibilityLiveRegion="polite">
      <ActivityIndicator size="large" color={theme.primary} accessibilityLabel={label} />
      {label ? (
        <Text aria-hidden style={styles.busyLabel}>
          {label}
        </Text>
      ) : null}
    </View>
  );
}

export interface FieldProps extends Omit<TextInputProps, 'style'> {
  /** Shown above the input and used as its accessibility label. */
  label?: string;
  /** Style of the field as a whole (label and input), e.g. its place in a row. */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
}

/** A labelled single text input; inside a `FormScroll` it asks to be revealed when focused. */
export function Field({ label, onFocus, style, ref, accessibilityLabel, ...input }: FieldProps) {
  const reveal = useFieldReveal();
  const inputRef = useRef<TextInput | null>(null);
  const setRef = useCallback(
    (node: TextInput | null) => {
      inputRef.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  return (
    <View style={[styles.field, style]}>
      {label ? (
        // Hidden from screen readers: it is the input's own label already.
        <Text aria-hidden style={styles.fieldLabel}>
          {label}
        </Text>
      ) : null}
      <TextInput
        ref={setRef}
        placeholderTextColor={theme.muted}
        {...input}
        accessibilityLabel={label ?? accessibilityLabel}
        onFocus={(event) => {
          if (reveal && inputRef.current) reveal(inputRef.current);
          onFocus?.(event);
        }}
        style={styles.input}
      />
    </View>
  );
}

export interface DockProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Fills the free space and pads its bottom so that its content rides above the keyboard. */
export function Dock({ style, children }: DockProps) {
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
      style={[styles.dock, style, { paddingBottom: keyboardTop === null ? 0 : lift }]}
    >
      {children}
    </View>
  );
}

/** How long after a focus or a keyboard change the form waits for the layout to settle. */
export const REVEAL_DELAY_MS = 320;
const SCROLL_REPORT_MS = 32;

export interface FormScrollProps {
  contentStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
  /** Timer used for the reveal delay; the global timers by default. */
  later?: Later;
}

/** A scrolling form in a `Dock` that keeps the focused `Field` clear of the keyboard. */
export function FormScroll({ contentStyle, children, later = systemLater }: FormScrollProps) {
  const keyboardTop = useKeyboardTop();
  // Host scroll views measure like any view; the class's declared type leaves that out.
  const scrollRef = useRef<ScrollView & Measurable>(null);
  const fieldRef = useRef<Measurable | null>(null);
  const offsetRef = useRef(0);
  const keyboardTopRef = useRef(keyboardTop);
  const laterRef = useRef(later);
  const cancelRef = useRef<(() => void) | void>(undefined);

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
    <Dock>
      <FieldRevealContext value={focus}>
        <ScrollView
          ref={scrollRef}
          style={styles.formScroll}
          contentContainerStyle={contentStyle}
          keyboardShouldPersistTaps="handled"
          scrollEventThrottle={SCROLL_REPORT_MS}
          onScroll={onScroll}
        >
          {children}
        </ScrollView>
      </FieldRevealContext>
    </Dock>
  );
}

const styles = StyleSheet.create({
  surface: {
    flex: 1,
    backgroundColor: theme.bg,
  },
  key: {
    minHeight: 46,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderLeftWidth: 4,
    borderRadius: radius,
  },
  keyCompact: {
    minHeight: 40,
    paddingHorizontal: 10,
    borderLeftWidth: 3,
  },
  keyPressed: {
    backgroundColor: theme.surface,
  },
  keyOff: {
    opacity: 0.45,
  },
  keyLabel: {
    fontFamily: mono,
    fontSize: 15,
    fontWeight: '700',
  },
  keyLabelCompact: {
    fontSize: 13,
  },
  keyGo: { borderColor: theme.primary },
  keyStop: { borderColor: theme.danger },
  keyPlain: { borderColor: theme.border },
  labelGo: { color: theme.primary },
  labelStop: { color: theme.danger },
  labelPlain: { color: theme.text },
  panel: {
    padding: 12,
    gap: 8,
    backgroundColor: theme.surfaceAlt,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
  },
  caption: {
    fontFamily: mono,
    fontSize: 12,
    color: theme.muted,
    letterSpacing: 1.5,
  },
  notice: {
    paddingVertical: 10,
    paddingHorizontal: 12,
    backgroundColor: theme.surface,
    borderLeftWidth: 4,
    borderRadius: radius,
  },
  noticeFault: { borderLeftColor: theme.danger },
  noticeOk: { borderLeftColor: theme.success },
  noticeInfo: { borderLeftColor: theme.mark },
  noticeText: {
    color: theme.text,
    fontSize: 14,
    lineHeight: 20,
  },
  tag: {
    alignSelf: 'flex-start',
    paddingVertical: 2,
    paddingHorizontal: 6,
    borderWidth: 1,
    borderRadius: radius,
  },
  tagText: {
    fontFamily: mono,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 0.5,
  },
  tagIdle: { borderColor: theme.muted },
  tagLive: { borderColor: theme.success },
  tagFault: { borderColor: theme.danger },
  tagSim: { borderColor: theme.warning },
  tagTextIdle: { color: theme.muted },
  tagTextLive: { color: theme.success },
  tagTextFault: { color: theme.danger },
  tagTextSim: { color: theme.warning },
  blank: {
    paddingVertical: 24,
    paddingHorizontal: 16,
    gap: 6,
  },
  blankTitle: {
    fontFamily: mono,
    fontSize: 15,
    color: theme.muted,
  },
  blankDetail: {
    fontSize: 14,
    lineHeight: 20,
    color: theme.muted,
  },
  busy: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 16,
  },
  busyLabel: {
    fontFamily: mono,
    fontSize: 13,
    color: theme.muted,
  },
  field: {
    gap: 6,
  },
  fieldLabel: {
    fontFamily: mono,
    fontSize: 12,
    color: theme.muted,
  },
  input: {
    minHeight: 44,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: theme.border,
    borderRadius: radius,
    backgroundColor: theme.bg,
    color: theme.text,
    fontFamily: mono,
    fontSize: 15,
  },
  dock: {
    flex: 1,
  },
  formScroll: {
    flex: 1,
  },
});

const KEY_TONES = {
  go: { key: styles.keyGo, label: styles.labelGo, colour: theme.primary },
  stop: { key: styles.keyStop, label: styles.labelStop, colour: theme.danger },
  plain: { key: styles.keyPlain, label: styles.labelPlain, colour: theme.text },
} as const;

const TAG_TONES = {
  idle: { tag: styles.tagIdle, text: styles.tagTextIdle },
  live: { tag: styles.tagLive, text: styles.tagTextLive },
  fault: { tag: styles.tagFault, text: styles.tagTextFault },
  sim: { tag: styles.tagSim, text: styles.tagTextSim },
} as const;
