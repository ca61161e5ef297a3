import { type LogEntry, type SessionMeta } from '../console/log';
import { sessionView } from '../console/sessionView';
import { bytesFromText } from '../lib/bytes';
import { VIRTUAL_EPOCH_MS, VirtualClock } from '../test/clock';
import { PlotFeed } from './feed';
import { LivePlot } from './livePlot';

const meta = (session: string): SessionMeta => ({ session, board: { id: 'B', name: null }, started: 0 });

function line(n: number, text: string, k: 'rx' | 'tx' = 'rx'): LogEntry {
  return { n, t: VIRTUAL_EPOCH_MS - 1000 + n, k, bytes: bytesFromText(text) };
}

/** A view of the newest `kept` of `entries`, as the session hands one out after `entries.length` entries. */
function viewOf(session: string, entries: LogEntry[], kept = entries.length) {
  const from = Math.max(0, entries.length - kept);
  return sessionView(meta(session), entries, from, entries.length, entries.length, false, false, null);
}

function fed() {
  const plot = new LivePlot({ clock: new VirtualClock() });
  const values = () =>
    plot.data().series.map((s) => Array.from({ length: s.samples.length }, (_, i) => s.samples.valueAt(i)));
  return { feed: new PlotFeed(plot), values };
}

describe('PlotFeed', () => {
  it('takes each board line once, at the time it came, and no sent line', () => {
    const { feed, values } = fed();
    const entries = [line(0, 'x=1'), line(1, 'x=50', 'tx'), line(2, 'x=2')];
    feed.take(viewOf('s', entries));
    feed.take(viewOf('s', entries));
    entries.push(line(3, 'x=3'));
    feed.take(viewOf('s', entries));
    expect(values()).toEqual([[1, 2, 3]]);
  });

  it('takes the lines that came between two views, however many', () => {
    const { feed, values } = fed();
    const entries = [line(0, 'x=0')];
    feed.take(viewOf('s', entries));
    for (let n = 1; n <= 5; n++) entries.push(line(n, `x=${n}`));
    feed.take(viewOf('s', entries, 3));
    // Only the newest three are still in memory: those are what can be drawn.
    expect(values()).toEqual([[0, 3, 4, 5]]);
  });

  it('starts afresh when a new session begins', () => {
    const { feed, values } = fed();
    feed.take(viewOf('s1', [line(0, 'a=1')]));
    feed.take(viewOf('s2', [line(0, 'b=2')]));
    expect(values()).toEqual([[2]]);
  });
});
