// Faults the simulated ESP32 or its wire produce when a test asks for them.

/**
 * Faults the chip or its wire produce on demand. Each lets the first `after` chances pass
 * (default none) and then strikes `times` times (default once).
 */
export type EspFault = (
  | { readonly kind: 'no_answer'; readonly command?: number }
  | { readonly kind: 'drop_frame'; readonly direction?: 'to_chip' | 'to_host' }
  | { readonly kind: 'corrupt_frame'; readonly direction?: 'to_chip' | 'to_host' }
  | { readonly kind: 'wrong_md5' }
  | { readonly kind: 'refuse_flash_end'; readonly silent?: boolean }
  | { readonly kind: 'rate_off' }
) & { readonly times?: number; readonly after?: number };

interface ArmedFault {
  readonly fault: EspFault;
  skip: number;
  left: number;
}

export class Faults {
  private readonly armed: ArmedFault[] = [];

  inject(fault: EspFault): void {
    this.armed.push({ fault, skip: fault.after ?? 0, left: fault.times ?? 1 });
  }

  clear(): void {
    this.armed.length = 0;
  }

  /** The first armed fault of this kind that strikes now, used up by striking. */
  take(kind: 'drop_frame' | 'corrupt_frame', direction: 'to_chip' | 'to_host'): EspFault | undefined;
  take(kind: 'no_answer', command: number): EspFault | undefined;
  take(kind: 'wrong_md5' | 'refuse_flash_end' | 'rate_off'): EspFault | undefined;
  take(kind: EspFault['kind'], detail?: number | string): EspFault | undefined {
    const index = this.armed.findIndex(({ fault }) => {
      if (fault.kind !== kind) return false;
      if (fault.kind === 'no_answer') return fault.command === undefined || fault.command === detail;
      if (fault.kind === 'drop_frame' || fault.kind === 'corrupt_frame') {
        return (fault.direction ?? 'to_host') === detail;
      }
      return true;
    });
    if (index < 0) return undefined;
    const armed = this.armed[index]!;
    if (armed.skip > 0) {
      armed.skip--;
      return undefined;
    }
    if (--armed.left <= 0) this.armed.splice(index, 1);
    return armed.fault;
  }
}
