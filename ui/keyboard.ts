// Keeping content above the on-screen keyboard: the pure geometry first, then the hooks
// that feed it from the platform's keyboard notifications.
import { createContext, useContext, useEffect, useState } from 'react';
import { Dimensions, Keyboard, Platform } from 'react-native';
import { type Edge, useSafeAreaInsets } from 'react-native-safe-area-context';

/** Rounds to the nearest whole number, halves upward, and never gives -0. */
function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

export interface KeyboardFrame {
  readonly platform: string;
  /** The keyboard frame's top in screen coordinates, as reported (iOS only fills it reliably). */
  readonly screenY: number | undefined;
  readonly height: number;
  readonly screenHeight: number;
  /** The bottom safe-area inset: the navigation bar below the keyboard on Android. */
  readonly navInset: number;
}

/** The screen-space top edge of a shown keyboard. */
export function keyboardTopFromEvent({
  platform,
  screenY,
  height,
  screenHeight,
  navInset,
}: KeyboardFrame): number {
  if (platform === 'ios') {
    return typeof screenY === 'number' && screenY > 0 ? screenY : screenHeight - height;
  }
  return screenHeight - navInset - height;
}

/** The bottom padding that lifts content whose bottom edge is at `bottom` above the keyboard. */
export function dockLift(bottom: number, keyboardTop: number | null): number {
  if (keyboardTop === null) return 0;
  return Math.max(0, roundHalfUp(bottom - keyboardTop));
}

export const REVEAL_GAP = 16;
/** Room kept below a revealed field for what usually follows it (a key, a hint). */
export const REVEAL_KEY_ROOM = 72;

export interface RevealGeometry {
  readonly fieldTop: number;
  readonly fieldBottom: number;
  readonly viewTop: number;
  readonly viewBottom: number;
  readonly gap?: number;
  readonly keyRoom?: number;
}

/**
 * How far to scroll so that a field shows: negative scrolls up to it, positive scrolls down
 * by the overlap with the keyboard room, but never so far that the field's top passes
 * `gap` below the view's top.
 */
export function scrollToShow({
  fieldTop,
  fieldBottom,
  viewTop,
  viewBottom,
  gap = REVEAL_GAP,
  keyRoom = REVEAL_KEY_ROOM,
}: RevealGeometry): number {
  if (fieldTop - gap < viewTop) return roundHalfUp(fieldTop - gap - viewTop);
  const overlap = fieldBottom + gap + keyRoom - viewBottom;
  if (overlap <= 0) return 0;
  return roundHalfUp(Math.min(overlap, fieldTop - gap - viewTop));
}

export interface SheetChrome {
  readonly edges: readonly Edge[];
  readonly grabber: boolean;
}

const IOS_SHEET: SheetChrome = { edges: ['bottom', 'left', 'right'], grabber: true };
const PLAIN_SHEET: SheetChrome = { edges: ['top', 'bottom', 'left', 'right'], grabber: false };

/** The chrome of a screen presented as a sheet: iOS draws it below the status bar with a grabber. */
export function sheetChrome(platform: string): SheetChrome {
  return platform === 'ios' ? IOS_SHEET : PLAIN_SHEET;
}

/** Anything that can report its frame in window coordinates, as host views do. */
export interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

export type FieldReveal = (field: Measurable) => void;

/** Provided by a `FormScroll` to the fields inside it. */
export const FieldRevealContext = createContext<FieldReveal | null>(null);

/** The enclosing form's `focus(field)`, or null outside one. */
export function useFieldReveal(): FieldReveal | null {
  return useContext(FieldRevealContext);
}

/** The top edge of the on-screen keyboard in screen coordinates while it is shown, null while hidden. */
export function useKeyboardTop(): number | null {
  const navInset = useSafeAreaInsets().bottom;
  const [top, setTop] = useState<number | null>(null);

  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      setTop(
        keyboardTopFromEvent({
          platform: Platform.OS,
          screenY: event.endCoordinates.screenY,
          height: event.endCoordinates.height,
          screenHeight: Dimensions.get('screen').height,
          navInset,
        }),
      );
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setTop(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [navInset]);

  return top;
}
