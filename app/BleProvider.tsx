// The one owner of the board link: picks the real radio or the simulated board, builds the
// controller over it, keeps the console session attached and reconnects after drops while the
// app is in front. Screens read the link through `useBle()` and the session through
// `useConsoleSession()`, so that a log frame re-renders only what shows the log.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, Platform } from 'react-native';

import { useAuth } from '../account/AuthProvider';
import { BleContext, type BleValue } from '../ble/bleContext';
import { BleController } from '../ble/controller';
import { type BleLinkManager, type BleState } from '../ble/link';
import { NusLink } from '../ble/nusLink';
import { AutoReconnect, sightingsOf } from '../ble/reconnect';
import { unavailableGatt } from '../ble/unavailable';
import { FileLogStore } from '../console/fileLogStore';
import { LOG_FOLDER } from '../console/log';
import { ConsoleSession, type LogView } from '../console/session';
import { SessionProvider, type SessionValue } from '../console/sessionContext';
import { type Clock, systemClock } from '../lib/clock';
import { createRealPort } from '../platform/bleCentral';
import { openDocuments } from '../platform/documents';
import { createUsbPorts } from '../platform/usbConsole';
import { followUsbBoards } from '../usb/consoleFollow';
import { UsbContext } from '../usb/usbContext';
import { type UsbLink } from '../usb/usbLink';
import { appSecureStore } from './platformServices';
import { configureRealPort, configureUsbPorts, getBleManager, getUsbLink, resolveDemoMode } from './radios';

const NOTHING = () => {};

/** The mode at this moment, as readers outside the render (such as a session watcher) need it. */
export interface ModeFlags {
  /** The simulated board is in use. */
  readonly simulated: boolean;
  /** A sample account is signed in. */
  readonly reviewerDemo: boolean;
}

/**
 * Follows the console session for the provider's whole life; `flags` reads the mode at the
 * moment it is called. Returns the function that stops it.
 */
export type SessionWatcher = (session: ConsoleSession, flags: () => ModeFlags) => () => void;

/** Whether the app is in the foreground, and its changes. */
export interface ForegroundSource {
  current(): boolean;
  subscribe(listener: (foreground: boolean) => void): () => void;
}

const appForeground: ForegroundSource = {
  current: () => AppState.currentState === 'active',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
    return () => subscription.remove();
  },
};

function appManager(simulated: boolean): Promise<BleLinkManager> {
  configureRealPort(createRealPort);
  configureUsbPorts(createUsbPorts, appSecureStore);
  return getBleManager(simulated);
}

function appUsb(simulated: boolean): UsbLink | null {
  configureUsbPorts(createUsbPorts, appSecureStore);
  return getUsbLink(simulated);
}

const NO_USB = () => null;

function appSession(): ConsoleSession {
  return new ConsoleSession(new FileLogStore(openDocuments(LOG_FOLDER)));
}

export interface BleProviderProps {
  children?: ReactNode;
  /** The manager of a mode; by default the process-wide ones. */
  getManager?: (simulated: boolean) => Promise<BleLinkManager>;
  /**
   * The USB link of a mode, whose board ids the manager routes to it; by default the process-wide
   * ones with the default manager, and none with a manager of the caller's.
   */
  getUsb?: (simulated: boolean) => UsbLink | null;
  /** The console session; by default one over the phone's "serial-logs" folder, made at mount. */
  session?: ConsoleSession;
  /** Started once with the session, stopped when the provider closes. */
  watchers?: readonly SessionWatcher[];
  /** The app's foreground state; by default the platform's. */
  foreground?: ForegroundSource;
  /** Time for the controller, the reconnect scheduler and the log view's frames; by default the system's. */
  clock?: Clock;
}

interface Link {
  readonly controller: BleController;
  readonly manager: BleLinkManager;
  readonly usb: UsbLink | null;
  readonly state: BleState;
}

const NO_WATCHERS: readonly SessionWatcher[] = [];

export function BleProvider({
  children,
  getManager = appManager,
  getUsb = getManager === appManager ? appUsb : NO_USB,
  session: givenSession,
  watchers = NO_WATCHERS,
  foreground = appForeground,
  clock = systemClock,
}: BleProviderProps) {
  const { user } = useAuth();
  const email = user?.email ?? null;
  const accountDemo = user?.demo ?? null;

  const [local, setLocal] = useState(false);
  const [leftDemo, setLeftDemo] = useState(false);
  // Another account (or none) is a new start: a sample account signed in after the user left
  // the demo turns it on again. Adjusted during render so no frame runs in the stale mode.
  const [emailSeen, setEmailSeen] = useState(email);
  if (emailSeen !== email) {
    setEmailSeen(email);
    setLeftDemo(false);
  }

  const simulated = resolveDemoMode({ demo: accountDemo, local, leftDemo });
  const reviewerDemo = accountDemo === true;
  const flags = useRef<ModeFlags>({ simulated, reviewerDemo });
  useEffect(() => {
    flags.current = { simulated, reviewerDemo };
  }, [simulated, reviewerDemo]);

  // What the provider is built from is taken once, at mount: a new function or array from a
  // later render of the parent must not tear the link down.
  const [settings] = useState(() => ({
    session: givenSession ?? appSession(),
    watchers,
    getManager,
    getUsb,
    foreground,
    clock,
  }));
  const { session } = settings;
  const [logView, setLogView] = useState<LogView>(() => session.view());
  const [link, setLink] = useState<Link | null>(null);

  useEffect(() => {
    // A fast board changes the view once per line; screens take at most one per drawn frame.
    let waiting = false;
    let cancelFrame: () => void = NOTHING;
    const takeView = () => {
      if (waiting) return;
      waiting = true;
      cancelFrame = settings.clock.nextFrame(() => {
        waiting = false;
        setLogView(session.view());
      });
    };
    const stopViews = session.subscribe(takeView);
    // The view may have moved between the first render and this subscription.
    takeView();
    void session.restore();
    return () => {
      stopViews();
      if (waiting) cancelFrame();
      void session.flush();
    };
  }, [session, settings]);

  useEffect(() => {
    const readFlags = () => flags.current;
    const stops = settings.watchers.map((watch) => watch(session, readFlags));
    return () => {
      for (const stop of stops) stop();
    };
  }, [session, settings]);

  useEffect(() => {
    const { getManager: request, getUsb: usbOf, foreground: front, clock: time } = settings;
    let tornDown = false;
    let tearDown: (() => void) | null = null;

    const setUp = (manager: BleLinkManager, usb: UsbLink | null) => {
      if (tornDown) return;
      const controller = new BleController(manager, time);
      const detach = session.attach(manager, controller);
      const reconnect = new AutoReconnect(controller, {
        foreground: front.current(),
        clock: time,
        sightings: sightingsOf(manager),
      });
      const stopForeground = front.subscribe((inFront) => reconnect.setForeground(inFront));
      const stopUsb = usb ? followUsbBoards(controller, usb, session, time) : NOTHING;
      setLink({ controller, manager, usb, state: controller.state });
      const stopState = controller.subscribe((state) =>
        setLink((shown) => (shown?.controller === controller ? { ...shown, state } : shown)),
      );
      tearDown = () => {
        stopUsb();
        stopForeground();
        reconnect.dispose();
        // A link that is up ends, and so does one still being made, so that no board stays
        // connected with no one to own it.
        const { connectedDeviceId: connected, connectingDeviceId: connecting } = controller.state;
        if (connected !== null) controller.disconnect(connected);
        if (connecting !== null && connecting !== connected) controller.disconnect(connecting);
        detach();
        stopState();
        controller.dispose();
      };
    };

    request(simulated).then(
      (manager) => setUp(manager, usbOf(simulated)),
      (error: unknown) => {
        // Without a radio the screens would wait for Bluetooth forever; a link that fails every
        // scan with the reason shows it where scan failures are shown.
        const message = error instanceof Error && error.message !== '' ? error.message : String(error);
        setUp(new NusLink(unavailableGatt(`Bluetooth could not start: ${message}`, Platform.OS)), null);
      },
    );

    return () => {
      tornDown = true;
      tearDown?.();
      tearDown = null;
    };
  }, [simulated, session, settings]);

  const startLocalDemo = useCallback(() => {
    setLeftDemo(false);
    setLocal(true);
  }, []);
  const stopLocalDemo = useCallback(() => {
    setLocal(false);
    setLeftDemo(true);
  }, []);

  const value = useMemo<BleValue>(
    () => ({
      controller: link?.controller ?? null,
      manager: link?.manager ?? null,
      state: link?.state ?? null,
      isDemo: simulated,
      isLocalDemo: local,
      startLocalDemo,
      stopLocalDemo,
    }),
    [link, simulated, local, startLocalDemo, stopLocalDemo],
  );
  const shown = useMemo<SessionValue>(() => ({ log: session, logView }), [session, logView]);

  return (
    <BleContext.Provider value={value}>
      <UsbContext.Provider value={link?.usb ?? null}>
        <SessionProvider value={shown}>{children}</SessionProvider>
      </UsbContext.Provider>
    </BleContext.Provider>
  );
}
