package com.hoho.android.usbserial.driver;

import android.hardware.usb.UsbDeviceConnection;
import java.io.Closeable;
import java.io.IOException;
import java.util.EnumSet;

public interface UsbSerialPort extends Closeable {
    int DATABITS_8 = 8;
    int PARITY_NONE = 0;
    int STOPBITS_1 = 1;

    enum ControlLine { RTS, CTS, DTR, DSR, CD, RI }

    void open(UsbDeviceConnection connection) throws IOException;
    void close() throws IOException;
    int read(final byte[] dest, final int timeout) throws IOException;
    void write(final byte[] src, final int timeout) throws IOException;
    void setParameters(int baudRate, int dataBits, int stopBits, int parity) throws IOException;
    void setDTR(boolean value) throws IOException;
    void setRTS(boolean value) throws IOException;
    EnumSet<ControlLine> getSupportedControlLines() throws IOException;
}
