package dev.korvane.usbserial

import dev.korvane.usbserial.LineRequest.CdcLineState
import dev.korvane.usbserial.LineRequest.SetDtr
import dev.korvane.usbserial.LineRequest.SetRts
import kotlin.test.assertEquals

/** The ROM loader's reset sequences as (DTR, RTS) steps. */
private val CLASSIC_RESET = listOf(false to true, true to false, false to false)
private val USB_JTAG_RESET = listOf(false to false, true to false, false to true, false to false)

private fun ControlLinePlanner.run(steps: List<Pair<Boolean, Boolean>>) =
  steps.map { (dtr, rts) -> plan(dtr, rts).also { applied(dtr, rts) } }

val controlLineTests =
  suite("control lines") {
    test("CDC-ACM sends one SET_CONTROL_LINE_STATE with DTR as bit 0 and RTS as bit 1") {
      val planner = ControlLinePlanner(DriverKind.CDC_ACM, controlInterface = 2)
      for ((lines, value) in listOf((false to false) to 0, (true to false) to 1, (false to true) to 2, (true to true) to 3)) {
        val steps = planner.plan(lines.first, lines.second)
        assertEquals(listOf(CdcLineState(value, 2)), steps, "$lines")
        val request = steps.single() as CdcLineState
        assertEquals(0x21, request.requestType)
        assertEquals(0x22, request.request)
      }
    }

    test("both reset sequences reach a CDC-ACM chip as one request per step, repeats included") {
      val planner = ControlLinePlanner(DriverKind.CDC_ACM, 0)
      assertEquals(
        listOf(listOf(CdcLineState(0, 0)), listOf(CdcLineState(1, 0)), listOf(CdcLineState(2, 0)), listOf(CdcLineState(0, 0))),
        planner.run(USB_JTAG_RESET),
      )
    }

    test("other bridges get DTR before RTS, and only the lines that change") {
      for (kind in listOf(DriverKind.CP21XX, DriverKind.CH34X, DriverKind.FTDI, DriverKind.OTHER)) {
        val planner = ControlLinePlanner(kind, 0)
        assertEquals(
          listOf(listOf(SetDtr(false), SetRts(true)), listOf(SetDtr(true), SetRts(false)), listOf(SetDtr(false))),
          planner.run(CLASSIC_RESET),
          "$kind",
        )
        assertEquals(emptyList(), planner.plan(false, false))
      }
    }

    test("after a failed change the lines are unknown, so the next change sends both") {
      val planner = ControlLinePlanner(DriverKind.CP21XX, 0)
      planner.run(listOf(true to true))
      planner.applied(null, null)
      assertEquals(listOf(SetDtr(true), SetRts(true)), planner.plan(true, true))
    }

    test("the CDC control interface is the first Communications/ACM interface, else 0") {
      val comm = { id: Int -> UsbInterfaceInfo(id, 2, 2) }
      val data = { id: Int -> UsbInterfaceInfo(id, 10, 0) }
      val vendor = { id: Int -> UsbInterfaceInfo(id, 255, 0) }
      for ((interfaces, expected) in
        listOf(
          listOf(comm(0), data(1), vendor(2)) to 0, // the ESP32-S3's USB-Serial/JTAG
          listOf(UsbInterfaceInfo(0, 3, 0), comm(1), data(2)) to 1, // a HID function first
          listOf(UsbInterfaceInfo(0, 2, 6), comm(2), data(3)) to 2, // a CDC-ECM control before the ACM one
          listOf(data(0)) to 0, // control and data folded into one interface
        )) {
        assertEquals(expected, ControlLinePlanner.cdcControlInterface(interfaces), "$interfaces")
      }
    }
  }
