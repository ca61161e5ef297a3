// What the simulated ESP32 runs once it boots into its application: the check sketch when one
// was flashed (recognised by its line, whose output is played, not executed), else the
// application the board came with.
import { type Clock } from '../lib/clock';
import { type SparseFlash, checkLineIn } from './simulatedFlash';
import { type ChipSketch, type SketchStart } from './simulatedOptions';

export class ChipApplication {
  private sketch: ChipSketch | undefined;
  private hostOpen = false;

  constructor(
    private readonly clock: Clock,
    private readonly flash: SparseFlash,
    /** Prints the application's output while the boot `generation` is the chip's live one. */
    private readonly print: (generation: number, text: string) => boolean,
    private readonly sketchStart: SketchStart | undefined,
    private readonly checkLineEveryMs: number | undefined,
  ) {}

  /** Starts the application of boot `generation`: the flashed check sketch, or the board's own. */
  start(generation: number): void {
    if (!this.playCheckSketch(generation)) this.startOwn(generation);
  }

  /** Starts the board's own application unless a check sketch was flashed over it. */
  startOwnUnlessFlashed(generation: number): void {
    if (checkLineIn(this.flash) === undefined) this.startOwn(generation);
  }

  stop(): void {
    const sketch = this.sketch;
    this.sketch = undefined;
    sketch?.stop();
  }

  hostPort(open: boolean): void {
    this.hostOpen = open;
    this.sketch?.hostPort(open);
  }

  /** Hands bytes from the host to a running application; false when none listens. */
  receive(data: Uint8Array): boolean {
    if (!this.sketch) return false;
    this.sketch.receive(data);
    return true;
  }

  private startOwn(generation: number): void {
    if (!this.sketchStart) return;
    this.sketch = this.sketchStart((text) => this.print(generation, text), this.hostOpen);
  }

  private playCheckSketch(generation: number): boolean {
    const line = checkLineIn(this.flash);
    if (line === undefined) return false;
    let count = 1;
    const printLine = () => {
      const text = line.replace(/\d{6}/, String(count++ % 1_000_000).padStart(6, '0'));
      if (this.print(generation, text) && this.checkLineEveryMs !== undefined) {
        this.clock.later(printLine, this.checkLineEveryMs);
      }
    };
    printLine();
    return true;
  }
}
