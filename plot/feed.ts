// What the plot takes from the console: the board's lines of each new view of the session,
// each once, at the time it arrived.
import { type LogView } from '../console/sessionView';
import { utf8FromBytes } from '../lib/bytes';
import { type LivePlot } from './livePlot';

export class PlotFeed {
  private session: string | null = null;
  /** The session's entry count when it was last read; -1 before the first view. */
  private total = -1;

  constructor(private readonly plot: LivePlot) {}

  /** Feeds the lines `view` holds that no earlier view did; a new session starts the plot afresh. */
  take(view: LogView | null): void {
    if (view === null) return;
    const session = view.meta?.session ?? null;
    if (session !== this.session || view.total < this.total) {
      this.session = session;
      this.total = -1;
      this.plot.clear();
    }
    // The first view brings the lines already in memory, so the plot opens on the recent past.
    const fresh = this.total < 0 ? view.entries.length : view.total - this.total;
    this.total = view.total;
    if (fresh <= 0) return;
    for (const entry of view.newest(fresh)) {
      if (entry.k === 'rx') this.plot.add(utf8FromBytes(entry.bytes).text, entry.t);
    }
  }
}
