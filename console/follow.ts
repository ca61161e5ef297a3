// Follow-scroll and send history for the console list. Both are plain state holders that
// the console screen drives from its list's touch and scroll events and its send bar.

/** How close (layout units) the visible bottom must be to the content's end to count as at the bottom. */
export const FOLLOW_SLACK = 40;

/** A touch held at least this long without dragging stops following. */
export const LONG_PRESS_MS = 400;

/** What the list reports with a scroll event. */
export interface ScrollMetrics {
  /** Scroll offset of the visible area's top. */
  readonly offsetY: number;
  /** Height of the visible area. */
  readonly viewportH: number;
  /** Height of all content. */
  readonly contentH: number;
}

export function atBottom(metrics: ScrollMetrics, slack: number = FOLLOW_SLACK): boolean {
  return metrics.offsetY + metrics.viewportH >= metrics.contentH - slack;
}

/** The scroll offset that shows the end of the content. */
export function endOffset(contentH: number, viewportH: number): number {
  return Math.max(0, Math.ceil(contentH - viewportH));
}

/**
 * Whether the list keeps itself at its newest line. It follows until the user drags away
 * from the bottom or holds a finger on the list, and follows again when a drag or fling
 * comes to rest at the bottom or the user sends a line.
 */
export class FollowTracker {
  private following = true;
  private touching = false;
  private settling = false;
  private fingerDownAt: number | null = null;
  private dragged = false;

  get isFollowing(): boolean {
    return this.following;
  }

  fingerDown(time: number): void {
    this.fingerDownAt = time;
    this.dragged = false;
  }

  /** The touch ended or was cancelled. */
  fingerUp(time: number): void {
    if (this.fingerDownAt !== null && !this.dragged && time - this.fingerDownAt >= LONG_PRESS_MS) {
      this.following = false;
    }
    this.fingerDownAt = null;
  }

  dragStart(): void {
    this.touching = true;
    this.dragged = true;
  }

  dragEnd(metrics: ScrollMetrics): void {
    this.touching = false;
    this.settling = true;
    this.following = atBottom(metrics);
  }

  momentumEnd(metrics: ScrollMetrics): void {
    this.settling = false;
    this.following = atBottom(metrics);
  }

  /** A scroll report; only a scroll the user is driving (or its fling) decides following. */
  scroll(metrics: ScrollMetrics): void {
    if (this.touching || this.settling) this.following = atBottom(metrics);
  }

  /** Whether a change of content or size should scroll to the end. */
  resized(): boolean {
    return this.following && this.fingerDownAt === null;
  }

  sent(): boolean {
    this.resume();
    return true;
  }

  /** The list was moved to a line away from the end (a search match): it stays there. */
  pause(): void {
    this.following = false;
  }

  /** The person asked for the newest lines again. */
  resume(): void {
    this.following = true;
    this.settling = false;
  }
}

export const SEND_HISTORY_LIMIT = 100;

/**
 * The lines the user sent, oldest first, for recall with the up and down keys. The text
 * that was in the send box when browsing began is kept and given back past the newest line.
 */
export class SendHistory {
  private readonly items: string[] = [];
  private cursor = -1;
  private draft = '';

  constructor(private readonly limit: number = SEND_HISTORY_LIMIT) {}

  get size(): number {
    return this.items.length;
  }

  record(line: string): void {
    if (line !== '' && line !== this.items[this.items.length - 1]) {
      this.items.push(line);
      if (this.items.length > this.limit) this.items.shift();
    }
    this.cursor = -1;
    this.draft = '';
  }

  /** The up key: the line to show, or null when there is nothing older. */
  older(draft: string): string | null {
    if (this.items.length === 0) return null;
    if (this.cursor === -1) {
      this.draft = draft;
      this.cursor = this.items.length - 1;
    } else if (this.cursor > 0) {
      this.cursor -= 1;
    } else {
      return null;
    }
    return this.items[this.cursor] ?? null;
  }

  /** The down key: the line to show, the kept draft past the newest line, or null when not browsing. */
  newer(): string | null {
    if (this.cursor === -1) return null;
    if (this.cursor < this.items.length - 1) {
      this.cursor += 1;
      return this.items[this.cursor] ?? null;
    }
    this.cursor = -1;
    return this.draft;
  }
}
