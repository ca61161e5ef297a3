// The pair screen's foot: the USB flashing section.
import { FlashSection } from '../flash/FlashSection';

export function PairFlashSection() {
  return <FlashSection />;
}
