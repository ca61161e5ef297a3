// Work paced to the screen: screens and the board link provider take at most one update per
// drawn frame, and tests hand them a frame of their own.

/** Runs the action on the next drawn frame; gives its cancel. */
export type NextFrame = (action: () => void) => () => void;

/** The platform's next frame. */
export const platformFrame: NextFrame = (action) => {
  const handle = requestAnimationFrame(() => action());
  return () => cancelAnimationFrame(handle);
};
