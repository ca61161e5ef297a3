package dev.korvane.usbserial

/**
 * Bytes cross the JavaScript boundary as standard base64 with "=" padding. Decoding is lenient in
 * the same way as the app's own decoder: every character outside the alphabet ("=", line breaks,
 * spaces) is dropped first, and a short last group is decoded as far as it goes.
 */
object Base64Text {
  private const val ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
  private val VALUES = IntArray(128) { -1 }.also { table -> ALPHABET.forEachIndexed { i, c -> table[c.code] = i } }

  fun encode(bytes: ByteArray, offset: Int = 0, length: Int = bytes.size - offset): String {
    val out = StringBuilder((length + 2) / 3 * 4)
    var i = offset
    val end = offset + length
    while (i + 2 < end) {
      val n = (bytes[i].u() shl 16) or (bytes[i + 1].u() shl 8) or bytes[i + 2].u()
      out.append(ALPHABET[n ushr 18]).append(ALPHABET[(n ushr 12) and 63])
        .append(ALPHABET[(n ushr 6) and 63]).append(ALPHABET[n and 63])
      i += 3
    }
    when (end - i) {
      1 -> {
        val n = bytes[i].u() shl 16
        out.append(ALPHABET[n ushr 18]).append(ALPHABET[(n ushr 12) and 63]).append("==")
      }
      2 -> {
        val n = (bytes[i].u() shl 16) or (bytes[i + 1].u() shl 8)
        out.append(ALPHABET[n ushr 18]).append(ALPHABET[(n ushr 12) and 63])
          .append(ALPHABET[(n ushr 6) and 63]).append('=')
      }
    }
    return out.toString()
  }

  fun decode(text: String): ByteArray {
    val sextets = IntArray(text.length)
    var kept = 0
    for (c in text) {
      val v = if (c.code < 128) VALUES[c.code] else -1
      if (v >= 0) sextets[kept++] = v
    }
    val out = ByteArray(kept * 3 / 4)
    var o = 0
    var acc = 0
    var bits = 0
    for (k in 0 until kept) {
      acc = (acc shl 6) or sextets[k]
      bits += 6
      if (bits >= 8) {
        bits -= 8
        if (o < out.size) out[o++] = (acc ushr bits).toByte()
        acc = acc and ((1 shl bits) - 1)
      }
    }
    return out
  }

  private fun Byte.u(): Int = toInt() and 0xff
}
