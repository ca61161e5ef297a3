package dev.korvane.usbserial

import java.util.Base64
import kotlin.random.Random
import kotlin.test.assertContentEquals
import kotlin.test.assertEquals

val base64Tests =
  suite("base64") {
    test("encodes every length and byte as the standard alphabet with padding, and decodes it back") {
      val random = Random(7)
      for (length in 0..70) {
        val data = random.nextBytes(length)
        val text = Base64Text.encode(data)
        assertEquals(Base64.getEncoder().encodeToString(data), text, "length $length")
        assertContentEquals(data, Base64Text.decode(text), "length $length")
      }
      val all = ByteArray(256) { it.toByte() }
      assertContentEquals(all, Base64Text.decode(Base64Text.encode(all)))
    }

    test("encodes a slice of a buffer") {
      assertEquals("YmM=", Base64Text.encode(bytes("abcd"), 1, 2))
    }

    test("decoding drops line breaks, spaces, padding and stray characters first") {
      val data = Random(3).nextBytes(100)
      val wrapped = Base64.getMimeEncoder().encodeToString(data)
      assertContentEquals(data, Base64Text.decode(wrapped))
      assertContentEquals(data, Base64Text.decode(" " + wrapped.replace("=", "") + "=\n*"))
    }

    test("a short last group decodes as far as it goes") {
      // 6 kept characters give floor(6 * 3 / 4) = 4 bytes.
      assertContentEquals(bytes("abcd"), Base64Text.decode("YWJjZA"))
      assertContentEquals(bytes("abc"), Base64Text.decode("YWJjZ"))
      assertContentEquals(ByteArray(0), Base64Text.decode("Y"))
    }
  }
