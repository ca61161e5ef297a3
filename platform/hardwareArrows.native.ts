// On the phone the arrows come from the build's own `KorvaneKeys` module, when the build carries it.
import { requireOptionalNativeModule } from 'expo';

import { type KorvaneKeys } from './contracts';
import { hardwareArrows as none } from './hardwareArrows';
import { arrowsFromModule } from './hardwareArrowsModule';

const native = requireOptionalNativeModule<KorvaneKeys>('KorvaneKeys');

export const hardwareArrows = native ? arrowsFromModule(native) : none;
