package com.hoho.android.usbserial.driver;

import android.hardware.usb.UsbDevice;

public class UsbSerialProber {
    public UsbSerialProber(ProbeTable probeTable) { throw new RuntimeException("Stub!"); }
    public static UsbSerialProber getDefaultProber() { throw new RuntimeException("Stub!"); }
    public static ProbeTable getDefaultProbeTable() { throw new RuntimeException("Stub!"); }
    public UsbSerialDriver probeDevice(final UsbDevice usbDevice) { throw new RuntimeException("Stub!"); }
}
