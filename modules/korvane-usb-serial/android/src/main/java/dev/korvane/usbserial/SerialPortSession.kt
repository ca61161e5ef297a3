package dev.korvane.usbserial

import java.io.IOException

/** What a session needs of an opened USB serial port; the shell wraps usb-serial-for-android in it. */
interface SerialLink {
  /** Blocks until bytes come (yielding how many) or the link is closed or gone (throwing). */
  @Throws(IOException::class)
  fun read(dest: ByteArray): Int

  @Throws(IOException::class)
  fun write(src: ByteArray, timeoutMs: Int)

  @Throws(IOException::class)
  fun setBaudRate(baudRate: Int)

  @Throws(IOException::class)
  fun apply(request: LineRequest)

  /** Releases the port; a read blocked in it returns or throws. */
  fun close()
}

/**
 * One open port: a reader thread fills the read buffer through [pump], writes run one at a time on
 * the session's own writer, control-line and baud changes happen when called. Once the port fails or
 * is closed, every pending and later call is rejected with the reason and the link is released.
 */
class SerialPortSession(
  val deviceId: Int,
  val vendorId: Int,
  val productId: Int,
  private val link: SerialLink,
  private val lines: ControlLinePlanner,
  timer: Timer,
  private val writer: (Runnable) -> Unit,
) {
  private val buffer = ReadBuffer(timer)
  private val scratch = ByteArray(READ_CHUNK_BYTES)

  @Volatile
  var failure: String? = null
    private set

  /** One turn of the reader thread; false when the thread is to stop. */
  fun pump(): Boolean {
    if (failure != null) return false
    val n =
      try {
        link.read(scratch)
      } catch (e: IOException) {
        fail(Messages.UNPLUGGED)
        return false
      }
    return n <= 0 || buffer.putAll(scratch, 0, n)
  }

  /** The reader thread's whole life. */
  fun pumpUntilEnd() {
    while (pump()) continue
  }

  fun read(timeoutMs: Int, reply: Reply<ByteArray>) = buffer.read(timeoutMs, reply)

  fun write(data: ByteArray, reply: Reply<Unit>) {
    failure?.let { return reply.reject(it) }
    writer {
      val before = failure
      if (before != null) {
        reply.reject(before)
      } else {
        try {
          link.write(data, WRITE_TIMEOUT_MS)
          reply.resolve(Unit)
        } catch (e: IOException) {
          reply.reject(failure ?: Messages.writeFailed(e.message))
        }
      }
    }
  }

  @Synchronized
  fun setControlLines(dtr: Boolean, rts: Boolean) {
    failure?.let { throw UsbSerialException(it) }
    try {
      for (request in lines.plan(dtr, rts)) link.apply(request)
      lines.applied(dtr, rts)
    } catch (e: IOException) {
      lines.applied(null, null)
      throw UsbSerialException(failure ?: Messages.linesFailed(e.message))
    }
  }

  @Synchronized
  fun setBaudRate(baudRate: Int) {
    failure?.let { throw UsbSerialException(it) }
    try {
      link.setBaudRate(baudRate)
    } catch (e: IOException) {
      throw UsbSerialException(failure ?: Messages.baudFailed(baudRate, e.message))
    }
  }

  /** Ends the session with `message`; the first reason given is the one every call reports. */
  fun fail(message: String) {
    synchronized(this) {
      if (failure != null) return
      failure = message
    }
    buffer.fail(message)
    link.close()
  }

  fun close() = fail(Messages.CLOSED)

  companion object {
    const val READ_CHUNK_BYTES = 16 * 1024
    const val WRITE_TIMEOUT_MS = 5000
  }
}

/** The open sessions by handle. */
class PortTable {
  private val sessions = mutableMapOf<Int, SerialPortSession>()
  private var nextHandle = 1

  @Synchronized
  fun add(session: SerialPortSession): Int = nextHandle++.also { sessions[it] = session }

  @Synchronized
  fun get(handle: Int): SerialPortSession = sessions[handle] ?: throw UsbSerialException(Messages.noPort(handle))

  /** Closes and forgets the session; closing a handle twice is harmless. */
  fun close(handle: Int) {
    val session = synchronized(this) { sessions.remove(handle) } ?: return
    session.close()
  }

  /** A device with a live session cannot be opened a second time. */
  @Synchronized
  fun isOpen(deviceId: Int): Boolean = sessions.values.any { it.deviceId == deviceId && it.failure == null }

  /**
   * Sessions of devices that are no longer attached fail as unplugged, which frees their port. Their
   * handles stay until closed, so that later calls report the unplugging rather than an unknown handle.
   */
  fun keepOnly(attached: Set<Int>) {
    val gone = synchronized(this) { sessions.values.filter { it.deviceId !in attached } }
    for (session in gone) session.fail(Messages.UNPLUGGED)
  }

  fun closeAll(message: String) {
    val all =
      synchronized(this) {
        sessions.values.toList().also { sessions.clear() }
      }
    for (session in all) session.fail(message)
  }
}
