// A BLE link manager driven by the test: operations are only recorded, and the test emits the
// events a radio would. Its radio reads the signal strength as -50 dBm every time.
import { FakeLinkManager } from './fakeLinkManager';

export class ScriptedManager extends FakeLinkManager {
  constructor() {
    super({ readRssi: async () => -50 });
  }
}
