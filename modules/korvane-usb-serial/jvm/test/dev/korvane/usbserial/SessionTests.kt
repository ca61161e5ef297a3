package dev.korvane.usbserial

import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertFalse
import kotlin.test.assertTrue

private class Bench(kind: DriverKind = DriverKind.CDC_ACM) {
  val timer = FakeTimer()
  val link = FakeLink()
  val writes = ArrayDeque<Runnable>()
  val session = SerialPortSession(7, 0x303A, 0x1001, link, ControlLinePlanner(kind, 0), timer) { writes.addLast(it) }

  fun runWrites() {
    while (writes.isNotEmpty()) writes.removeFirst().run()
  }
}

val sessionTests =
  suite("port session") {
    test("the reader's bytes reach a waiting read; writes go out in order on the writer") {
      val bench = Bench()
      val read = Answer<ByteArray>()
      bench.session.read(300, read)
      bench.link.incoming.add(bytes("boot text"))
      assertTrue(bench.session.pump())
      assertEquals("boot text", read.value!!.text())
      // A turn that brings nothing keeps the thread going.
      assertTrue(bench.session.pump())

      val first = Answer<Unit>()
      val second = Answer<Unit>()
      bench.session.write(bytes("one"), first)
      bench.session.write(bytes("two"), second)
      assertFalse(first.settled)
      bench.runWrites()
      assertEquals(listOf("one", "two"), bench.link.written)
      assertTrue(first.settled && second.settled && first.error == null)
    }

    test("unplugged while open: the pending read and write fail with the reason and the port is freed") {
      val bench = Bench()
      val read = Answer<ByteArray>()
      val write = Answer<Unit>()
      bench.session.read(1000, read)
      bench.session.write(bytes("block"), write)
      bench.link.gone = true
      assertFalse(bench.session.pump())
      bench.runWrites()
      assertEquals(Messages.UNPLUGGED, read.error)
      assertEquals(Messages.UNPLUGGED, write.error)
      assertEquals(1, bench.link.closed)

      val later = Answer<Unit>()
      bench.session.write(bytes("x"), later)
      assertEquals(Messages.UNPLUGGED, later.error)
      assertEquals(Messages.UNPLUGGED, assertFailsWith<UsbSerialException> { bench.session.setControlLines(true, false) }.message)
      assertEquals(Messages.UNPLUGGED, assertFailsWith<UsbSerialException> { bench.session.setBaudRate(921600) }.message)
      bench.timer.advance(5000)
      assertEquals(1, read.answers)
    }

    test("the first reason wins: closing after an unplug still reports the unplug, and the link closes once") {
      val bench = Bench()
      bench.session.fail(Messages.UNPLUGGED)
      bench.session.close()
      assertEquals(Messages.UNPLUGGED, bench.session.failure)
      assertEquals(1, bench.link.closed)
    }

    test("a write the device refuses fails with a message naming why") {
      val bench = Bench()
      bench.link.failNextWrite = "timeout"
      val write = Answer<Unit>()
      bench.session.write(bytes("x"), write)
      bench.runWrites()
      assertEquals(Messages.writeFailed("timeout"), write.error)
      assertEquals(null, bench.session.failure)
    }

    test("control lines and baud rate take effect during the call") {
      val bench = Bench(DriverKind.CP21XX)
      bench.session.setControlLines(false, true)
      assertEquals(listOf(LineRequest.SetDtr(false), LineRequest.SetRts(true)), bench.link.requests)
      bench.session.setBaudRate(460800)
      assertEquals(listOf(460800), bench.link.baudRates)
      bench.link.failRequests = true
      val error = assertFailsWith<UsbSerialException> { bench.session.setControlLines(true, false) }
      assertTrue(error.message!!.startsWith("Setting DTR and RTS failed"))
    }

    test("the port table keeps an unplugged port's handle to report why, and forgets it when closed") {
      val table = PortTable()
      val unplugged = Bench()
      val another = Bench()
      val gone = table.add(unplugged.session)
      val kept = table.add(another.session)
      assertTrue(table.isOpen(7))
      table.keepOnly(setOf())
      assertEquals(Messages.UNPLUGGED, table.get(gone).failure)
      assertFalse(table.isOpen(7), "a failed session does not block opening the device again")
      table.close(gone)
      assertEquals(Messages.noPort(gone), assertFailsWith<UsbSerialException> { table.get(gone) }.message)
      table.close(gone)
      table.closeAll(Messages.MODULE_GONE)
      assertEquals(Messages.UNPLUGGED, another.session.failure)
      assertFailsWith<UsbSerialException> { table.get(kept) }
    }
  }
