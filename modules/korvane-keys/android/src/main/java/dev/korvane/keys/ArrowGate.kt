package dev.korvane.keys

/** The two keys that browse the console's send history. */
enum class Arrow(val wire: String) {
  UP("up"),
  DOWN("down"),
}

/**
 * Decides which hardware key-downs go to JavaScript. Only an up or down arrow with no modifier
 * held goes, and only while JavaScript has armed the gate and a listener is attached: then the
 * key is consumed, else the activity handles it as it would without this module. A held key's
 * repeats are key-downs too, so each one is a press. Plain Kotlin, free of Android, so that it
 * runs in the JVM tests; the key codes and meta bits are Android's KeyEvent values.
 */
class ArrowGate {
  private var armed = false
  private var listener: ((Arrow) -> Unit)? = null

  @Synchronized
  fun setArmed(on: Boolean) {
    armed = on
  }

  /** The module's event sender; a new one replaces the old. */
  @Synchronized
  fun attach(send: (Arrow) -> Unit) {
    listener = send
  }

  /** Disarms too; a sender already replaced by a newer one leaves the newer in place. */
  @Synchronized
  fun detach(send: (Arrow) -> Unit) {
    if (listener !== send) return
    listener = null
    armed = false
  }

  /** True when the key went to JavaScript and must not reach anything else. */
  fun keyDown(keyCode: Int, metaState: Int): Boolean {
    val arrow = arrowOf(keyCode) ?: return false
    if (metaState and MODIFIERS != 0) return false
    val send = synchronized(this) { if (armed) listener else null } ?: return false
    send(arrow)
    return true
  }

  companion object {
    const val KEYCODE_DPAD_UP = 19
    const val KEYCODE_DPAD_DOWN = 20

    // Shift, Alt, Sym, Function, Ctrl and Meta with their left and right bits. Caps, Num and
    // Scroll Lock are states, not modifiers: an arrow with Caps Lock on is still an arrow.
    const val MODIFIERS = 0x000000ff or 0x00007000 or 0x00070000

    fun arrowOf(keyCode: Int): Arrow? =
      when (keyCode) {
        KEYCODE_DPAD_UP -> Arrow.UP
        KEYCODE_DPAD_DOWN -> Arrow.DOWN
        else -> null
      }
  }
}

/** The one gate of the app: the activity's key handler and the module meet here. */
object ArrowKeys {
  val gate = ArrowGate()
}
