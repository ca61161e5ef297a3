// The phone's keyboard arrows module as JavaScript sees it: armed or not, and the arrows it
// hands over. Like the module, it takes an arrow only while armed; otherwise the arrow stays
// with the activity (moves the caret) and `press` says it was not taken.
import { type HardwareArrows, type KorvaneKeys } from '../platform/contracts';
import { arrowsFromModule } from '../platform/hardwareArrowsModule';

export class FakeKeysModule implements KorvaneKeys {
  armed = false;
  /** Each change of the switch, in order. */
  readonly switched: boolean[] = [];
  private readonly listeners = new Set<(event: { key?: unknown }) => void>();

  setArmed(on: boolean): void {
    this.armed = on;
    this.switched.push(on);
  }

  addListener(_event: 'onArrow', listener: (event: { key?: unknown }) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  get subscriptions(): number {
    return this.listeners.size;
  }

  /** A key-down of the keyboard; true when the module took it. */
  press(key: unknown): boolean {
    if (!this.armed) return false;
    for (const listener of [...this.listeners]) listener({ key });
    return true;
  }
}

/** The fake module and the app's binding over it, as the phone's platform services hold it. */
export function fakePhoneKeyboard(): { keys: FakeKeysModule; hardwareArrows: HardwareArrows } {
  const keys = new FakeKeysModule();
  return { keys, hardwareArrows: arrowsFromModule(keys) };
}
