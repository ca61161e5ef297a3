package dev.korvane.usbserial

/**
 * Asking Android for leave to use a device. Every request gets exactly one answer: at once when the
 * app already may (or the device is gone), otherwise when the system dialog answers, when the device is
 * unplugged meanwhile, or when the module closes. Requests for a device already being asked about join
 * the question in flight instead of opening a second dialog.
 */
class PermissionRequests {
  enum class Outcome {
    /** Answered already. */
    ANSWERED,

    /** The caller shows the system dialog for this device now. */
    ASK_SYSTEM,

    /** Waits for the dialog already shown for this device. */
    JOINED,
  }

  private val pending = mutableMapOf<Int, MutableList<Reply<Boolean>>>()

  val asking: Set<Int>
    @Synchronized get() = pending.keys.toSet()

  fun request(deviceId: Int, attached: Boolean, granted: Boolean, reply: Reply<Boolean>): Outcome {
    val outcome =
      synchronized(this) {
        when {
          !attached || granted -> Outcome.ANSWERED
          pending.containsKey(deviceId) -> Outcome.JOINED.also { pending.getValue(deviceId).add(reply) }
          else -> Outcome.ASK_SYSTEM.also { pending[deviceId] = mutableListOf(reply) }
        }
      }
    if (outcome == Outcome.ANSWERED) reply.resolve(attached && granted)
    return outcome
  }

  /** The system dialog's answer for a device; an answer nobody waits for is ignored. */
  fun answer(deviceId: Int, granted: Boolean) = settle(deviceId) { it.resolve(granted) }

  /** The dialog could not be shown: the requests fail with `message`. */
  fun fail(deviceId: Int, message: String) = settle(deviceId) { it.reject(message) }

  /** Devices no longer attached get false: the system may never answer for them. */
  fun keepOnly(attached: Set<Int>) {
    val gone = synchronized(this) { pending.keys.filter { it !in attached } }
    for (deviceId in gone) answer(deviceId, false)
  }

  fun cancelAll() {
    val all = synchronized(this) { pending.keys.toList() }
    for (deviceId in all) answer(deviceId, false)
  }

  private fun settle(deviceId: Int, action: (Reply<Boolean>) -> Unit) {
    val replies = synchronized(this) { pending.remove(deviceId) } ?: return
    replies.forEach(action)
  }
}
