package dev.korvane.usbserial

import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/** The JavaScript face of the phone's USB serial ports; bytes cross it as base64 text. */
class KorvaneUsbSerialModule : Module() {
  private var started: UsbHost? = null
  private val timeouts = Executors.newSingleThreadScheduledExecutor { task -> Thread(task, "korvane-usb-timer").apply { isDaemon = true } }
  private val timer = Timer { delayMs, action ->
    val due = timeouts.schedule(action, delayMs, TimeUnit.MILLISECONDS)
    return@Timer { due.cancel(false) }
  }

  private fun context(): Context =
    appContext.reactContext?.applicationContext ?: throw UsbSerialException("USB serial is not ready: the app has no Android context yet.")

  @Synchronized
  private fun host(): UsbHost = started ?: UsbHost(context(), timer).also {
    it.start()
    started = it
  }

  override fun definition() =
    ModuleDefinition {
      Name("KorvaneUsbSerial")

      Constant("hasUsbHost") { host().hasUsbHost }

      Function("listDevices") { plain { host().listDevices() } }

      AsyncFunction("requestPermission") { deviceId: Int, promise: Promise ->
        settle(promise) { host().requestPermission(deviceId, promise.reply { granted: Boolean -> granted }) }
      }

      Function("openPort") { deviceId: Int, baudRate: Int -> plain { host().openPort(deviceId, baudRate) } }

      AsyncFunction("writePort") { handle: Int, data: String, promise: Promise ->
        settle(promise) { host().port(handle).write(Base64Text.decode(data), promise.reply { _: Unit -> null }) }
      }

      AsyncFunction("readPort") { handle: Int, timeoutMs: Int, promise: Promise ->
        settle(promise) { host().port(handle).read(timeoutMs, promise.reply { bytes: ByteArray -> Base64Text.encode(bytes) }) }
      }

      Function("setControlLines") { handle: Int, dtr: Boolean, rts: Boolean ->
        plain { host().port(handle).setControlLines(dtr, rts) }
      }

      Function("setBaudRate") { handle: Int, baudRate: Int -> plain { host().port(handle).setBaudRate(baudRate) } }

      Function("closePort") { handle: Int -> plain { host().closePort(handle) } }

      OnDestroy {
        synchronized(this@KorvaneUsbSerialModule) {
          started?.stop()
          started = null
        }
        timeouts.shutdownNow()
      }
    }

  private companion object {
    const val ERROR_CODE = "ERR_KORVANE_USB"

    /** Module failures reach JavaScript with their own message and one code. */
    inline fun <T> plain(body: () -> T): T =
      try {
        body()
      } catch (e: UsbSerialException) {
        throw CodedException(ERROR_CODE, e.message, null)
      }

    inline fun settle(promise: Promise, body: () -> Unit) {
      try {
        body()
      } catch (e: UsbSerialException) {
        promise.reject(ERROR_CODE, e.message, null)
      }
    }

    fun <T> Promise.reply(convert: (T) -> Any?): Reply<T> {
      val promise = this
      return object : Reply<T> {
        override fun resolve(value: T) = promise.resolve(convert(value))

        override fun reject(message: String) = promise.reject(ERROR_CODE, message, null)
      }
    }
  }
}
