package dev.korvane.usbserial

import android.hardware.usb.UsbDeviceConnection
import com.hoho.android.usbserial.driver.UsbSerialPort
import java.io.IOException

/** A session's port over usb-serial-for-android; CDC-ACM line changes go to the device directly. */
class LibraryLink(private val port: UsbSerialPort, private val connection: UsbDeviceConnection) : SerialLink {
  // Timeout 0 waits on a queued USB request, which the library cancels on close; timed bulk
  // transfers can lose bytes at high rates.
  override fun read(dest: ByteArray): Int = port.read(dest, 0)

  override fun write(src: ByteArray, timeoutMs: Int) = port.write(src, timeoutMs)

  override fun setBaudRate(baudRate: Int) = configure(port, baudRate)

  override fun apply(request: LineRequest) {
    when (request) {
      is LineRequest.CdcLineState -> {
        val sent =
          connection.controlTransfer(
            request.requestType,
            request.request,
            request.value,
            request.controlInterface,
            null,
            0,
            CONTROL_TIMEOUT_MS,
          )
        if (sent < 0) throw IOException("the board refused SET_CONTROL_LINE_STATE")
      }
      is LineRequest.SetDtr -> port.setDTR(request.on)
      is LineRequest.SetRts -> port.setRTS(request.on)
    }
  }

  override fun close() {
    try {
      port.close()
    } catch (_: IOException) {
      // Already closed, or the device is gone: either way the port is released.
    }
  }

  companion object {
    const val CONTROL_TIMEOUT_MS = 1000

    fun configure(port: UsbSerialPort, baudRate: Int) =
      port.setParameters(baudRate, UsbSerialPort.DATABITS_8, UsbSerialPort.STOPBITS_1, UsbSerialPort.PARITY_NONE)
  }
}
