// Entry of the browser tests' gallery bundle.
import { registerRootComponent } from 'expo';

import { GalleryRoot } from '../ui/Gallery';

registerRootComponent(GalleryRoot);
