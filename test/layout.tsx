// Layout helpers for the kit's tests: host views share one mocked measureInWindow, answered
// per kind of view, and the keyboard is shown and hidden through the platform's events.
import { act, type screen } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, StyleSheet, TextInput, View, type ViewStyle } from 'react-native';

export type Element = ReturnType<typeof screen.getByText>;
export type Frame = readonly [x: number, y: number, width: number, height: number];
type MeasureCallback = (...frame: Frame) => void;

export const measureInWindow = jest.mocked(View.prototype.measureInWindow);

// The jest screen is 1334 high with no bottom inset, so a keyboard of height h has its top at 1334 - h.
export const SCREEN_H = 1334;

export function showKeyboard(top: number) {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY: top, width: 750, height: SCREEN_H - top },
    });
  });
}

export function hideKeyboard() {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', null);
  });
}

export function answerMeasures(frames: { input?: Frame; scroll?: Frame; view?: Frame }) {
  measureInWindow.mockImplementation(function (this: unknown, callback: MeasureCallback) {
    const frame =
      this instanceof TextInput ? frames.input : this instanceof ScrollView ? frames.scroll : frames.view;
    if (frame) callback(...frame);
  });
}

/** The nearest host view at or above an element: what a control draws its box with. */
export function boxOf(element: Element): Element {
  for (let node: Element | null = element; node; node = node.parent) {
    if (node.type === 'View') return node;
  }
  throw new Error('no host view above the element');
}

export const styleOf = (element: Element): ViewStyle => StyleSheet.flatten(element.props.style);
