// Leaving the ROM's download mode once a flash is written: a force-download bit that would
// bring every reset back to the ROM is cleared, then the ROM is asked to run the firmware, and
// a reset on the lines does it when the ROM will not.
import { messageOf } from '../lib/errors';
import { type EspRomLoader } from './espRom';
import { BLOCK_TIMEOUT_MS, FORCE_DOWNLOAD_BOOT_REGS, hex } from './romPackets';

export interface LeftDownloadMode {
  readonly clearedForceDownloadBoot: boolean;
  readonly rebootedViaRom: boolean;
}

export async function leaveDownloadMode(loader: EspRomLoader): Promise<LeftDownloadMode> {
  let clearedForceDownloadBoot = false;
  const force = loader.chip === undefined ? undefined : FORCE_DOWNLOAD_BOOT_REGS[loader.chip];
  if (force) {
    try {
      const before = await loader.readRegister(force.register);
      if (before & force.mask) {
        await loader.writeRegister(force.register, 0, force.mask);
        const after = await loader.readRegister(force.register);
        clearedForceDownloadBoot = (after & force.mask) === 0;
        loader.log(`cleared force-download-boot at ${hex(force.register)} (${hex(before)} -> ${hex(after)})`);
      }
    } catch (failure) {
      loader.log(`could not read force-download-boot: ${messageOf(failure)}`);
    }
  }
  let rebootedViaRom = false;
  try {
    await loader.attachFlash();
    await loader.flashBegin(0, 0, BLOCK_TIMEOUT_MS);
    await loader.flashFinish(true);
    rebootedViaRom = true;
    loader.log('asked the ROM to run user code (FLASH_END reboot)');
  } catch (failure) {
    loader.log(`the ROM refused FLASH_END reboot: ${messageOf(failure)}`);
  }
  if (!rebootedViaRom) await loader.hardReset();
  return { clearedForceDownloadBoot, rebootedViaRom };
}
