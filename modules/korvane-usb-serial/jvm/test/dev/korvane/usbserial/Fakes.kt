package dev.korvane.usbserial

import java.io.IOException

/** Virtual time: scheduled actions run only when the test moves time on. */
class FakeTimer : Timer {
  private class Due(val at: Long, val action: () -> Unit) {
    var cancelled = false
  }

  var now = 0L
    private set
  private val due = mutableListOf<Due>()

  val pending: Int
    get() = due.count { !it.cancelled }

  override fun schedule(delayMs: Long, action: () -> Unit): () -> Unit {
    val entry = Due(now + delayMs, action)
    due.add(entry)
    return { entry.cancelled = true }
  }

  fun advance(ms: Long) {
    val until = now + ms
    while (true) {
      val next = due.filter { !it.cancelled && it.at <= until }.minByOrNull { it.at } ?: break
      due.remove(next)
      now = next.at
      next.action()
    }
    now = until
  }
}

/** Remembers how a call was answered; answering twice is a fault. */
class Answer<T> : Reply<T> {
  var value: T? = null
  var error: String? = null
  var answers = 0

  val settled get() = answers > 0

  override fun resolve(value: T) {
    this.value = value
    answers++
    check(answers == 1) { "answered $answers times" }
  }

  override fun reject(message: String) {
    error = message
    answers++
    check(answers == 1) { "answered $answers times" }
  }
}

fun ByteArray.text() = toString(Charsets.ISO_8859_1)

fun bytes(text: String) = text.toByteArray(Charsets.ISO_8859_1)

/** A port whose incoming chunks, writes and line requests the test controls and sees. */
class FakeLink : SerialLink {
  val incoming = ArrayDeque<ByteArray>()
  val written = mutableListOf<String>()
  val requests = mutableListOf<LineRequest>()
  val baudRates = mutableListOf<Int>()
  var gone = false
  var failNextWrite: String? = null
  var failRequests = false
  var closed = 0

  override fun read(dest: ByteArray): Int {
    if (gone || closed > 0) throw IOException("Connection closed")
    val chunk = incoming.removeFirstOrNull() ?: return 0
    chunk.copyInto(dest)
    return chunk.size
  }

  override fun write(src: ByteArray, timeoutMs: Int) {
    if (gone || closed > 0) throw IOException("Connection closed")
    failNextWrite?.let {
      failNextWrite = null
      throw IOException(it)
    }
    written.add(src.text())
  }

  override fun setBaudRate(baudRate: Int) {
    if (gone) throw IOException("Connection closed")
    baudRates.add(baudRate)
  }

  override fun apply(request: LineRequest) {
    if (gone || failRequests) throw IOException("controlTransfer failed")
    requests.add(request)
  }

  override fun close() {
    closed++
  }
}
