package dev.korvane.usbserial

/** The usb-serial-for-android drivers Korvane chooses between; OTHER is any further driver of the library. */
enum class DriverKind { CDC_ACM, CP21XX, CH34X, FTDI, OTHER }

data class KnownBoard(val vendorId: Int, val productId: Int, val driver: DriverKind)

/**
 * Every device the app offers for flashing, with the driver that opens it. The ESP32's own USB ports
 * and the CH9102 (which follows the CDC standard, unlike the CH340) are CDC-ACM. Other devices are left
 * to the library's default prober, which knows further bridges and any device with CDC-ACM interfaces.
 */
object DeviceTable {
  val KNOWN_BOARDS: List<KnownBoard> =
    listOf(
      KnownBoard(0x303A, 0x0002, DriverKind.CDC_ACM),
      KnownBoard(0x303A, 0x1001, DriverKind.CDC_ACM),
      KnownBoard(0x2341, 0x0070, DriverKind.CDC_ACM),
      KnownBoard(0x2886, 0x0059, DriverKind.CDC_ACM),
      KnownBoard(0x10C4, 0xEA60, DriverKind.CP21XX),
      KnownBoard(0x1A86, 0x7523, DriverKind.CH34X),
      KnownBoard(0x1A86, 0x55D4, DriverKind.CDC_ACM),
      KnownBoard(0x0403, 0x6001, DriverKind.FTDI),
    )

  fun knownDriver(vendorId: Int, productId: Int): DriverKind? =
    KNOWN_BOARDS.firstOrNull { it.vendorId == vendorId && it.productId == productId }?.driver

  /** How messages name a device: its vendor and product id as the app shows them. */
  fun deviceName(vendorId: Int, productId: Int): String = "the USB device %04x:%04x".format(vendorId, productId)
}
