// What the pair sheet does besides drawing: a scan once the demo's controller arrives, closing
// when a link comes up, stopping its own scan when it closes, and the actions of its keys.
import { useEffect, useRef } from 'react';
import { Linking } from 'react-native';

import { useLeaveScreen } from '../navigation/navigation';
import { type BleDevice } from '../ble/link';
import { useBle } from '../ble/bleContext';

function openAppSettings(): void {
  Linking.openSettings().catch(() => {
    // The system would not open its settings; the advice to do it by hand stays on screen.
  });
}

export function usePairScreen() {
  const { controller, state, isDemo, startLocalDemo, stopLocalDemo } = useBle();
  const leave = useLeaveScreen();

  const scanWhenReady = useRef(false);
  useEffect(() => {
    if (controller === null || !scanWhenReady.current) return;
    scanWhenReady.current = false;
    controller.startScan();
  }, [controller]);

  // Connecting from this sheet returns to the console; a link already up when it opened does
  // not, nor does a scan over that link handing the status back to it.
  const linkId = state?.link?.id ?? null;
  const shownLink = useRef(linkId);
  useEffect(() => {
    if (linkId !== null && linkId !== shownLink.current) leave();
    shownLink.current = linkId;
  }, [linkId, leave]);

  // A scan this sheet started ends with the sheet.
  useEffect(() => {
    if (controller === null) return;
    return () => {
      const { status, link } = controller.state;
      if (status === 'scanning' || status === 'starting' || (status === 'error' && link !== null)) {
        controller.stopScan();
      }
    };
  }, [controller]);

  const status = state?.status;
  const scanning = status === 'scanning' || status === 'starting';

  return {
    controller,
    state,
    isDemo,
    leave,
    stopLocalDemo,
    openAppSettings,
    scanKey: () => (scanning ? controller?.stopScan() : controller?.startScan()),
    scanAgain: () => controller?.startScan(),
    connect: (device: BleDevice) => {
      // The board already connected needs nothing more: the sheet has done its job.
      const linked = state?.link?.id === device.id;
      controller?.connect(device);
      if (linked) leave();
    },
    tryDemo: () => {
      scanWhenReady.current = true;
      startLocalDemo();
    },
  };
}
