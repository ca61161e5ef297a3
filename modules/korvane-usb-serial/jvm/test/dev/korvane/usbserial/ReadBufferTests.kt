package dev.korvane.usbserial

import kotlin.concurrent.thread
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue

val readBufferTests =
  suite("read buffer") {
    test("a waiting read completes as soon as bytes arrive, and its time-out is dropped") {
      val timer = FakeTimer()
      val buffer = ReadBuffer(timer)
      val read = Answer<ByteArray>()
      buffer.read(300, read)
      timer.advance(299)
      assertFalse(read.settled)
      buffer.put(bytes("\u00c0ok\u00c0"))
      assertEquals("\u00c0ok\u00c0", read.value!!.text())
      assertEquals(0, timer.pending)
      timer.advance(1000)
      assertEquals(1, read.answers)
    }

    test("a read with nothing to take completes empty when its time is up, not before") {
      val timer = FakeTimer()
      val buffer = ReadBuffer(timer)
      val read = Answer<ByteArray>()
      buffer.read(50, read)
      timer.advance(49)
      assertFalse(read.settled)
      timer.advance(1)
      assertEquals(0, read.value!!.size)
    }

    test("bytes that arrive between reads wait for the next read, which takes all of them at once") {
      val buffer = ReadBuffer(FakeTimer())
      buffer.put(bytes("ab"))
      buffer.put(bytes("cd"))
      val read = Answer<ByteArray>()
      buffer.read(10, read)
      assertEquals("abcd", read.value!!.text())
      assertEquals(0, buffer.available)
    }

    test("reads waiting together are served in the order they were made") {
      val timer = FakeTimer()
      val buffer = ReadBuffer(timer)
      val first = Answer<ByteArray>()
      val second = Answer<ByteArray>()
      buffer.read(100, first)
      buffer.read(100, second)
      buffer.put(bytes("1"))
      assertEquals("1", first.value!!.text())
      assertFalse(second.settled)
      buffer.put(bytes("2"))
      assertEquals("2", second.value!!.text())
    }

    test("past its bound the buffer takes nothing more, and drops nothing it took") {
      val buffer = ReadBuffer(FakeTimer(), capacity = 8)
      assertEquals(5, buffer.put(bytes("01234")))
      assertEquals(3, buffer.put(bytes("56789")))
      assertEquals(0, buffer.put(bytes("x")))
      val read = Answer<ByteArray>()
      buffer.read(1, read)
      assertEquals("01234567", read.value!!.text())
      assertEquals(2, buffer.put(bytes("89")))
    }

    test("a full buffer holds the reader thread back until a read makes room, keeping every byte in order") {
      val buffer = ReadBuffer(FakeTimer(), capacity = 8)
      val sent = (0 until 20).joinToString("") { ('a' + it).toString() }
      var done: Boolean? = null
      val reader = thread { done = buffer.putAll(bytes(sent)) }
      val received = StringBuilder()
      val deadline = System.currentTimeMillis() + 5000
      while (received.length < sent.length && System.currentTimeMillis() < deadline) {
        if (buffer.available > 0) {
          val read = Answer<ByteArray>()
          buffer.read(1, read)
          received.append(read.value!!.text())
        }
        Thread.sleep(1)
      }
      reader.join(5000)
      assertEquals(sent, received.toString())
      assertEquals(true, done)
    }

    test("failing rejects the waiting and every later read, and frees a reader thread held back by the bound") {
      val timer = FakeTimer()
      val buffer = ReadBuffer(timer, capacity = 4)
      buffer.put(bytes("abcd"))
      val result = arrayOfNulls<Boolean>(1)
      val reader = thread { result[0] = buffer.putAll(bytes("efgh")) }
      Thread.sleep(20)
      buffer.fail(Messages.UNPLUGGED)
      reader.join(5000)
      assertEquals(false, result[0])
      val later = Answer<ByteArray>()
      buffer.read(100, later)
      assertEquals(Messages.UNPLUGGED, later.error)
      assertEquals(0, buffer.put(bytes("x")))

      val pending = Answer<ByteArray>()
      val other = ReadBuffer(timer)
      other.read(100, pending)
      other.fail(Messages.CLOSED)
      assertEquals(Messages.CLOSED, pending.error)
      timer.advance(1000)
      assertEquals(1, pending.answers)
    }

    test("a read shorter than 1 ms is refused") {
      val read = Answer<ByteArray>()
      ReadBuffer(FakeTimer()).read(0, read)
      assertNull(read.value)
      assertTrue(read.error!!.contains("at least 1 ms"))
    }
  }
