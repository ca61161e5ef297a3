// The native module has one switch and one event stream; listeners share them, and the module
// stays armed exactly while someone listens, so that no arrow is swallowed with nobody to take it.
import { type HardwareArrow, type HardwareArrows, type KorvaneKeys } from './contracts';

export function arrowsFromModule(native: KorvaneKeys): HardwareArrows {
  const listeners = new Set<(arrow: HardwareArrow) => void>();
  let subscription: { remove(): void } | null = null;
  return {
    listen(onArrow) {
      // Each call is its own listener, even when the same function listens twice.
      const listener = (arrow: HardwareArrow) => onArrow(arrow);
      listeners.add(listener);
      if (subscription === null) {
        subscription = native.addListener('onArrow', ({ key }) => {
          if (key !== 'up' && key !== 'down') return;
          for (const each of [...listeners]) each(key);
        });
        native.setArmed(true);
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        native.setArmed(false);
        subscription?.remove();
        subscription = null;
      };
    },
  };
}
