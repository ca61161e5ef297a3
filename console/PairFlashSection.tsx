// The pair screen's foot: the USB flashing section. Nothing is drawn where this build has none.
export function PairFlashSection() {
  return null;
}
