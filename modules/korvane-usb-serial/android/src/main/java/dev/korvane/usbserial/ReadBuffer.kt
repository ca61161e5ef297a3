package dev.korvane.usbserial

import java.util.concurrent.locks.ReentrantLock
import kotlin.concurrent.withLock

/**
 * What a port's reader thread has received and the app has not yet read. `read` completes as soon as
 * bytes are here, or empty when its time is up; bytes that arrive between reads wait for the next one.
 *
 * The buffer holds at most [capacity] bytes. Past that nothing is dropped: the reader thread waits in
 * [putAll] until a read makes room, so it stops taking bytes from the device, whose own buffer and USB
 * flow control then hold the rest back.
 */
class ReadBuffer(private val timer: Timer, val capacity: Int = READ_BUFFER_BYTES) {
  private class Waiter(val reply: Reply<ByteArray>) {
    var cancelTimeout: () -> Unit = {}
  }

  private val lock = ReentrantLock()
  private val room = lock.newCondition()
  private val ring = ByteArray(capacity)
  private var head = 0
  private var size = 0
  private val waiters = ArrayDeque<Waiter>()
  private var failure: String? = null

  val available: Int
    get() = lock.withLock { size }

  /** Completes `reply` with every byte held now, or with the first bytes to arrive within `timeoutMs`. */
  fun read(timeoutMs: Int, reply: Reply<ByteArray>) {
    if (timeoutMs < 1) return reply.reject(Messages.badTimeout(timeoutMs))
    val waiter = Waiter(reply)
    var now: ByteArray? = null
    var failed: String? = null
    lock.withLock {
      failed = failure
      if (failed == null) {
        if (size > 0 && waiters.isEmpty()) now = drainLocked() else waiters.addLast(waiter)
      }
    }
    failed?.let { return reply.reject(it) }
    now?.let { return reply.resolve(it) }
    waiter.cancelTimeout = timer.schedule(timeoutMs.toLong()) {
      val due = lock.withLock { waiters.remove(waiter) }
      if (due) reply.resolve(EMPTY)
    }
  }

  /** Takes as many of the bytes as fit without waiting; yields how many it took. */
  fun put(bytes: ByteArray, offset: Int = 0, length: Int = bytes.size - offset): Int {
    var taken = 0
    var handed: Pair<Waiter, ByteArray>? = null
    lock.withLock {
      if (failure != null) return 0
      taken = minOf(length, capacity - size)
      for (i in 0 until taken) ring[(head + size + i) % capacity] = bytes[offset + i]
      size += taken
      if (size > 0 && waiters.isNotEmpty()) handed = waiters.removeFirst() to drainLocked()
    }
    handed?.let { (waiter, data) ->
      waiter.cancelTimeout()
      waiter.reply.resolve(data)
    }
    return taken
  }

  /** Puts every byte, waiting for room while the buffer is full; false once the buffer has failed. */
  fun putAll(bytes: ByteArray, offset: Int = 0, length: Int = bytes.size - offset): Boolean {
    var done = 0
    while (done < length) {
      lock.withLock {
        while (size == capacity && failure == null) room.await()
        if (failure != null) return false
      }
      done += put(bytes, offset + done, length - done)
    }
    return true
  }

  /** Ends the buffer: pending and later reads are rejected with `message`, held bytes are dropped. */
  fun fail(message: String) {
    val pending: List<Waiter>
    lock.withLock {
      if (failure != null) return
      failure = message
      size = 0
      pending = waiters.toList()
      waiters.clear()
      room.signalAll()
    }
    for (waiter in pending) {
      waiter.cancelTimeout()
      waiter.reply.reject(message)
    }
  }

  private fun drainLocked(): ByteArray {
    val out = ByteArray(size)
    for (i in 0 until size) out[i] = ring[(head + i) % capacity]
    head = (head + size) % capacity
    size = 0
    room.signalAll()
    return out
  }

  companion object {
    const val READ_BUFFER_BYTES = 64 * 1024
    val EMPTY = ByteArray(0)
  }
}
