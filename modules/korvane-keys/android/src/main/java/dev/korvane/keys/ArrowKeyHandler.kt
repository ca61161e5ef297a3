package dev.korvane.keys

import android.view.KeyEvent
import expo.modules.core.interfaces.ReactActivityHandler

/**
 * The activity sees a key only when the focused view left it: a multi-line text box moves its
 * caret itself and leaves the arrows only at its first and last line.
 */
class ArrowKeyHandler(private val gate: ArrowGate = ArrowKeys.gate) : ReactActivityHandler {
  override fun onKeyDown(keyCode: Int, event: KeyEvent?): Boolean =
    event != null && event.action == KeyEvent.ACTION_DOWN && gate.keyDown(keyCode, event.metaState)
}
