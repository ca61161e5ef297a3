package com.hoho.android.usbserial.driver;

public class ProbeTable {
    public ProbeTable addProduct(int vendorId, int productId, Class<? extends UsbSerialDriver> driverClass) { throw new RuntimeException("Stub!"); }
}
