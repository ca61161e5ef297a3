package android.hardware.usb;

public class UsbInterface {
    UsbInterface() { throw new RuntimeException("Stub!"); }
    public int getId() { throw new RuntimeException("Stub!"); }
    public int getInterfaceClass() { throw new RuntimeException("Stub!"); }
    public int getInterfaceSubclass() { throw new RuntimeException("Stub!"); }
}
