import { atBottom, endOffset, FollowTracker, SendHistory, type ScrollMetrics } from './follow';

const at = (offsetY: number, viewportH = 600, contentH = 2000): ScrollMetrics => ({
  offsetY,
  viewportH,
  contentH,
});

describe('atBottom and endOffset', () => {
  it.each<[string, ScrollMetrics, number | undefined, boolean]>([
    ['exactly at the end', at(1400), undefined, true],
    ['within the default slack', at(1360), undefined, true],
    ['one unit beyond the default slack', at(1359), undefined, false],
    ['overscrolled past the end', at(1500), undefined, true],
    ['content shorter than the view', at(0, 600, 300), undefined, true],
    ['a custom slack', at(1300), 100, true],
    ['no slack', at(1399), 0, false],
  ])('%s', (_, metrics, slack, expected) => {
    expect(atBottom(metrics, slack)).toBe(expected);
  });

  it.each<[number, number, number]>([
    [1000.4, 600, 401],
    [1000, 600, 400],
    [300, 600, 0],
    [600, 600, 0],
  ])('endOffset(%p, %p) is %p', (contentH, viewportH, expected) => {
    expect(endOffset(contentH, viewportH)).toBe(expected);
  });
});

describe('FollowTracker', () => {
  it('keeps following through a short tap and stops on a long hold without a drag', () => {
    const tracker = new FollowTracker();
    tracker.fingerDown(1000);
    tracker.fingerUp(1399);
    expect(tracker.isFollowing).toBe(true);

    tracker.fingerDown(2000);
    tracker.fingerUp(2400);
    expect(tracker.isFollowing).toBe(false);
  });

  it('lets a hold that became a drag decide by where the drag ends', () => {
    const tracker = new FollowTracker();
    tracker.fingerDown(0);
    tracker.dragStart();
    tracker.dragEnd(at(1370));
    tracker.fingerUp(5000);
    expect(tracker.isFollowing).toBe(true);

    tracker.fingerDown(6000);
    tracker.dragStart();
    tracker.dragEnd(at(800));
    tracker.fingerUp(6100);
    expect(tracker.isFollowing).toBe(false);
  });

  it('ignores a finger lifted without a touch having started', () => {
    const tracker = new FollowTracker();
    tracker.fingerUp(10_000);
    expect(tracker.isFollowing).toBe(true);
  });

  it('follows scroll reports only while the user drags or the list settles after a fling', () => {
    const tracker = new FollowTracker();
    tracker.scroll(at(0));
    expect(tracker.isFollowing).toBe(true);

    tracker.dragStart();
    tracker.scroll(at(0));
    expect(tracker.isFollowing).toBe(false);
    tracker.dragEnd(at(900));
    tracker.scroll(at(1400));
    expect(tracker.isFollowing).toBe(true);
    tracker.momentumEnd(at(1380));
    expect(tracker.isFollowing).toBe(true);

    tracker.scroll(at(0));
    expect(tracker.isFollowing).toBe(true);
  });

  it('does not scroll to the end while a finger is down, even when following', () => {
    const tracker = new FollowTracker();
    expect(tracker.resized()).toBe(true);
    tracker.fingerDown(0);
    expect(tracker.isFollowing).toBe(true);
    expect(tracker.resized()).toBe(false);
    tracker.fingerUp(100);
    expect(tracker.resized()).toBe(true);
  });

  it('follows again after a send and a fling still settling no longer decides', () => {
    const tracker = new FollowTracker();
    tracker.dragStart();
    tracker.dragEnd(at(100));
    expect(tracker.isFollowing).toBe(false);

    expect(tracker.sent()).toBe(true);
    expect(tracker.isFollowing).toBe(true);
    tracker.scroll(at(100));
    expect(tracker.isFollowing).toBe(true);
  });
});

describe('SendHistory', () => {
  const browse = (history: SendHistory, keys: string, draft = ''): (string | null)[] =>
    [...keys].map((key) => (key === 'u' ? history.older(draft) : history.newer()));

  it('records each line once in a row and walks back and forth, giving back the draft', () => {
    const history = new SendHistory();
    for (const line of ['a', 'b', 'b', 'c']) history.record(line);
    expect(history.size).toBe(3);

    expect(browse(history, 'uuuu', 'x')).toEqual(['c', 'b', 'a', null]);
    expect(browse(history, 'dddd')).toEqual(['b', 'c', 'x', null]);
  });

  it('keeps the draft of the first up key, not of later ones while browsing', () => {
    const history = new SendHistory();
    history.record('a');
    history.record('b');
    expect(history.older('draft')).toBe('b');
    expect(history.older('edited while browsing')).toBe('a');
    expect(history.newer()).toBe('b');
    expect(history.newer()).toBe('draft');
  });

  it('has nothing to recall when empty', () => {
    const history = new SendHistory();
    expect(browse(history, 'ud', 'x')).toEqual([null, null]);
  });

  it('drops the oldest line past its limit', () => {
    const history = new SendHistory();
    for (let i = 1; i <= 101; i++) history.record(`line ${i}`);
    expect(history.size).toBe(100);
    const recalled = browse(history, 'u'.repeat(101));
    expect(recalled[99]).toBe('line 2');
    expect(recalled[100]).toBeNull();
  });

  it('never records an empty send, and any send ends browsing', () => {
    const history = new SendHistory(3);
    history.record('a');
    history.record('b');
    expect(history.older('x')).toBe('b');
    history.record('');
    expect(history.size).toBe(2);
    expect(history.newer()).toBeNull();
    expect(history.older('y')).toBe('b');
    expect(history.newer()).toBe('y');
  });

  it('records a line equal to an older item but not the newest', () => {
    const history = new SendHistory();
    for (const line of ['a', 'b', 'a']) history.record(line);
    expect(browse(history, 'uuu')).toEqual(['a', 'b', 'a']);
  });
});
