package dev.korvane.usbserial

/** One answer to a call from JavaScript: the shell turns it into a settled promise. */
interface Reply<in T> {
  fun resolve(value: T)

  fun reject(message: String)
}

/** Runs an action once after a delay; the returned function cancels it (and may be called late). */
fun interface Timer {
  fun schedule(delayMs: Long, action: () -> Unit): () -> Unit
}

/** A failure whose message is meant for the person using the app; the shell rejects with it as is. */
class UsbSerialException(message: String) : Exception(message)

object Messages {
  const val UNPLUGGED = "The board was unplugged, so its USB serial port is gone."
  const val CLOSED = "The USB serial port is closed."
  const val MODULE_GONE = "USB serial stopped because the app is closing."

  fun noPort(handle: Int) = "No USB serial port $handle is open."

  fun noDevice(deviceId: Int) = "No USB device $deviceId is plugged in any more."

  fun noPermission(name: String) = "Korvane may not use $name yet: allow it when Android asks, then try again."

  fun noDriver(name: String) = "$name is not a USB serial device Korvane can open."

  fun notOpened(name: String) = "Android would not open $name; unplug it, plug it in again and retry."

  fun openFailed(name: String, why: String?) = "Could not open $name as a serial port: ${why ?: "no reason given"}."

  fun writeFailed(why: String?) = "Writing to the board failed: ${why ?: "no reason given"}."

  fun linesFailed(why: String?) = "Setting DTR and RTS failed: ${why ?: "no reason given"}."

  fun baudFailed(baud: Int, why: String?) = "Setting $baud baud failed: ${why ?: "no reason given"}."

  fun badTimeout(ms: Int) = "A read waits at least 1 ms, not $ms."
}
