// A port the console holds can be lent to a flash of the same board: the flash asks before it
// opens the port, the console closes it and marks the log, and once the flash has closed it the
// console opens it again. Without this the flash would fail on a port in use.

/** Whoever may hold a board's port (the console's USB link). */
export interface PortLender {
  /**
   * When it holds the port of the device that `owner` (the USB module or the browser's serial
   * object) names `key`, closes it and gives the function that takes it back; otherwise null.
   */
  lend(owner: unknown, key: unknown): Promise<(() => Promise<void>) | null>;
}

export class PortHandover {
  private readonly lenders = new Set<PortLender>();

  /** Gives the function that takes the lender off. */
  register(lender: PortLender): () => void {
    this.lenders.add(lender);
    return () => this.lenders.delete(lender);
  }

  /**
   * The port of that device, closed by whoever held it; completes with the function to give it
   * back, or null when no one held it.
   */
  async borrow(owner: unknown, key: unknown): Promise<(() => Promise<void>) | null> {
    for (const lender of this.lenders) {
      const giveBack = await lender.lend(owner, key);
      if (giveBack) return giveBack;
    }
    return null;
  }
}

/** The app's one hand-over, between the console's USB link and the flash section. */
export const consolePorts = new PortHandover();
