package dev.korvane.usbserial

/** One step that changes the modem control lines of a port. */
sealed interface LineRequest {
  /**
   * CDC-ACM SET_CONTROL_LINE_STATE to the port's control interface: DTR is bit 0 and RTS bit 1 of
   * wValue, so both lines change in the same instant.
   */
  data class CdcLineState(val value: Int, val controlInterface: Int) : LineRequest {
    val requestType: Int get() = CDC_REQUEST_TYPE
    val request: Int get() = SET_CONTROL_LINE_STATE
  }

  data class SetDtr(val on: Boolean) : LineRequest

  data class SetRts(val on: Boolean) : LineRequest

  companion object {
    /** Class request to an interface, host to device. */
    const val CDC_REQUEST_TYPE = 0x21
    const val SET_CONTROL_LINE_STATE = 0x22
  }
}

/** A USB interface as far as choosing the CDC control interface needs it. */
data class UsbInterfaceInfo(val id: Int, val interfaceClass: Int, val interfaceSubclass: Int)

/**
 * Turns each (DTR, RTS) the app asks for into the requests that reach the chip. A CDC-ACM port gets one
 * request carrying both lines. The other bridges set one line per request, so DTR goes first and only
 * lines that change are sent: the ESP32 auto-reset circuit then never sees a state between two steps
 * of a reset sequence other than the one the ROM tools of the field produce.
 */
class ControlLinePlanner(private val kind: DriverKind, private val controlInterface: Int) {
  private var dtr: Boolean? = null
  private var rts: Boolean? = null

  fun plan(dtr: Boolean, rts: Boolean): List<LineRequest> {
    if (kind == DriverKind.CDC_ACM) {
      return listOf(LineRequest.CdcLineState((if (dtr) 1 else 0) or (if (rts) 2 else 0), controlInterface))
    }
    val steps = mutableListOf<LineRequest>()
    if (this.dtr != dtr) steps.add(LineRequest.SetDtr(dtr))
    if (this.rts != rts) steps.add(LineRequest.SetRts(rts))
    return steps
  }

  /** Records the lines once their requests went through; a failed request leaves them unknown. */
  fun applied(dtr: Boolean?, rts: Boolean?) {
    this.dtr = dtr
    this.rts = rts
  }

  companion object {
    const val USB_CLASS_COMM = 2
    const val USB_SUBCLASS_ACM = 2

    /**
     * The interface that takes the first ACM function's class requests: the first Communications
     * interface with the ACM subclass, or 0 for a device that folds control and data into one interface.
     */
    fun cdcControlInterface(interfaces: List<UsbInterfaceInfo>): Int =
      interfaces.firstOrNull { it.interfaceClass == USB_CLASS_COMM && it.interfaceSubclass == USB_SUBCLASS_ACM }?.id ?: 0
  }
}
