package dev.korvane.usbserial

/** What the module can learn about one attached device, the Android and library reads left to call. */
class DeviceFacts(
  val deviceId: Int,
  val vendorId: Int,
  val productId: Int,
  val productName: String?,
  val hasPermission: Boolean,
  /** The library driver that takes the device, or null when none does. */
  val driver: DriverKind?,
  val readSerialNumber: () -> String?,
  /** The names of the control lines the device's first port can set; may throw. */
  val supportedLines: () -> Set<String>,
)

/** One entry of listDevices; a field the module cannot tell is left out rather than sent as null. */
object DeviceRecord {
  private val RESET_LINES = setOf("DTR", "RTS")

  fun of(facts: DeviceFacts): Map<String, Any> {
    val record =
      mutableMapOf<String, Any>(
        "deviceId" to facts.deviceId,
        "vendorId" to facts.vendorId,
        "productId" to facts.productId,
        "hasPermission" to facts.hasPermission,
        "looksLikeSerial" to (facts.driver != null),
      )
    facts.productName?.let { record["productName"] = it }
    serialNumber(facts.hasPermission, facts.readSerialNumber)?.let { record["serialNumber"] = it }
    controlLines(facts.driver, facts.supportedLines)?.let { record["controlLines"] = it }
    return record
  }

  /** Android 10+ throws for the serial number of a device the app has no permission for, so it is not asked then. */
  fun serialNumber(hasPermission: Boolean, read: () -> String?): String? {
    if (!hasPermission) return null
    val serial =
      try {
        read()
      } catch (_: SecurityException) {
        null
      }
    return serial?.takeIf { it.isNotBlank() }
  }

  /**
   * Whether the app can pulse DTR and RTS to reset the board. The library answers for its port; if it
   * cannot answer before the port is open, the drivers Korvane names all drive both lines.
   */
  fun controlLines(driver: DriverKind?, supported: () -> Set<String>): Boolean? {
    if (driver == null) return null
    return try {
      supported().containsAll(RESET_LINES)
    } catch (_: Exception) {
      if (driver == DriverKind.OTHER) null else true
    }
  }
}
