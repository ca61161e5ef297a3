package dev.korvane.usbserial

import java.io.File
import kotlin.test.assertEquals
import kotlin.test.assertTrue

/** The app's own list of boards it offers for flashing, read from its TypeScript source. */
private fun flashableIds(): Set<Pair<Int, Int>> {
  val source = File(repoRoot, "flash/usbSerial.ts").readText()
  val table = source.substringAfter("FLASHABLE_USB_IDS").substringBefore("];")
  val ids =
    Regex("""vid:\s*0x([0-9a-fA-F]+),\s*pid:\s*0x([0-9a-fA-F]+)""").findAll(table).map {
      it.groupValues[1].toInt(16) to it.groupValues[2].toInt(16)
    }
  return ids.toSet()
}

val deviceTableTests =
  suite("device table") {
    test("every board the app offers for flashing has a driver, and the table knows no others") {
      val offered = flashableIds()
      assertEquals(8, offered.size, "ids read from flash/usbSerial.ts")
      val known = DeviceTable.KNOWN_BOARDS.map { it.vendorId to it.productId }.toSet()
      assertEquals(offered, known)
      assertEquals(known.size, DeviceTable.KNOWN_BOARDS.size, "no id twice")
    }

    test("each bridge gets its own driver; the ESP32's own ports and the CH9102 are CDC-ACM") {
      for ((ids, driver) in
        listOf(
          (0x303A to 0x1001) to DriverKind.CDC_ACM,
          (0x303A to 0x0002) to DriverKind.CDC_ACM,
          (0x2341 to 0x0070) to DriverKind.CDC_ACM,
          (0x2886 to 0x0059) to DriverKind.CDC_ACM,
          (0x1A86 to 0x55D4) to DriverKind.CDC_ACM,
          (0x1A86 to 0x7523) to DriverKind.CH34X,
          (0x10C4 to 0xEA60) to DriverKind.CP21XX,
          (0x0403 to 0x6001) to DriverKind.FTDI,
        )) {
        assertEquals(driver, DeviceTable.knownDriver(ids.first, ids.second), "%04x:%04x".format(ids.first, ids.second))
      }
      assertEquals(null, DeviceTable.knownDriver(0x046D, 0xC077))
    }

    test("messages name a device by its ids as the app shows them") {
      assertTrue(DeviceTable.deviceName(0x303A, 0x2).contains("303a:0002"))
    }
  }
