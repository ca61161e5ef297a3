// A browser hands a keyboard's arrows to the focused text box itself (its key presses), and Node
// has no keyboard: nothing is listened for here. On the phone see hardwareArrows.native.ts.
import { type HardwareArrows } from './contracts';

export const hardwareArrows: HardwareArrows = { listen: () => () => undefined };
