package android.hardware.usb;

import android.app.PendingIntent;
import java.util.HashMap;

public class UsbManager {
    public static final String ACTION_USB_DEVICE_DETACHED = "android.hardware.usb.action.USB_DEVICE_DETACHED";
    public static final String EXTRA_PERMISSION_GRANTED = "permission";

    UsbManager() { throw new RuntimeException("Stub!"); }
    public HashMap<String, UsbDevice> getDeviceList() { throw new RuntimeException("Stub!"); }
    public boolean hasPermission(UsbDevice device) { throw new RuntimeException("Stub!"); }
    public UsbDeviceConnection openDevice(UsbDevice device) { throw new RuntimeException("Stub!"); }
    public void requestPermission(UsbDevice device, PendingIntent pi) { throw new RuntimeException("Stub!"); }
}
