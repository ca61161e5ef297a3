package dev.korvane.usbserial

import java.io.IOException
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

private val NOT_ASKED: () -> String? = { throw AssertionError("the serial number was read without permission") }

private fun facts(
  hasPermission: Boolean = true,
  driver: DriverKind? = DriverKind.CDC_ACM,
  productName: String? = "USB JTAG/serial debug unit",
  readSerialNumber: () -> String? = { "F4:12:FA:01:02:03" },
  supportedLines: () -> Set<String> = { setOf("RTS", "DTR") },
) = DeviceFacts(7, 0x303A, 0x1001, productName, hasPermission, driver, readSerialNumber, supportedLines)

val deviceRecordTests =
  suite("device records") {
    test("the serial number is read only with permission, and left out when Android refuses or it is blank") {
      for ((case, expected) in
        listOf(
          facts() to "F4:12:FA:01:02:03",
          facts(hasPermission = false, readSerialNumber = NOT_ASKED) to null,
          facts(readSerialNumber = { throw SecurityException("User has not given permission") }) to null,
          facts(readSerialNumber = { null }) to null,
          facts(readSerialNumber = { "  " }) to null,
        )) {
        val record = DeviceRecord.of(case)
        assertEquals(expected, record["serialNumber"])
        assertEquals(expected != null, record.containsKey("serialNumber"), "no key for an absent serial number")
      }
    }

    test("control lines: both DTR and RTS from the library, else the driver decides, unknown for no driver") {
      val unopened: () -> Set<String> = { throw IOException("not open") }
      val stateless: () -> Set<String> = { throw IllegalStateException("port not open") }
      for ((case, expected) in
        listOf(
          facts(supportedLines = { setOf("RTS", "DTR") }) to true,
          facts(driver = DriverKind.FTDI, supportedLines = { setOf("RTS", "CTS", "DTR", "DSR", "CD", "RI") }) to true,
          facts(driver = DriverKind.OTHER, supportedLines = { setOf("RTS") }) to false,
          facts(driver = DriverKind.OTHER, supportedLines = { emptySet() }) to false,
          facts(driver = DriverKind.CP21XX, supportedLines = unopened) to true,
          facts(driver = DriverKind.CH34X, supportedLines = stateless) to true,
          facts(driver = DriverKind.OTHER, supportedLines = unopened) to null,
          facts(driver = null, supportedLines = { setOf("RTS", "DTR") }) to null,
        )) {
        val record = DeviceRecord.of(case)
        assertEquals(expected, record["controlLines"], "${case.driver}")
        assertEquals(expected != null, record.containsKey("controlLines"))
      }
    }

    test("the other fields as before; a missing product name is left out, not sent as null") {
      val record = DeviceRecord.of(facts(hasPermission = false, productName = null, readSerialNumber = NOT_ASKED))
      assertEquals(
        mapOf<String, Any>(
          "deviceId" to 7,
          "vendorId" to 0x303A,
          "productId" to 0x1001,
          "hasPermission" to false,
          "looksLikeSerial" to true,
          "controlLines" to true,
        ),
        record,
      )
      assertFalse(record.containsKey("productName"))
      assertTrue(DeviceRecord.of(facts(driver = null))["looksLikeSerial"] == false)
    }
  }
