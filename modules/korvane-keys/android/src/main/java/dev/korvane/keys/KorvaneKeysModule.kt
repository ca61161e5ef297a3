package dev.korvane.keys

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The JavaScript face of the hardware keyboard's arrows: armed while the send box wants them. */
class KorvaneKeysModule : Module() {
  private val send: (Arrow) -> Unit = { arrow -> sendEvent(ARROW_EVENT, mapOf("key" to arrow.wire)) }

  override fun definition() =
    ModuleDefinition {
      Name("KorvaneKeys")

      Events(ARROW_EVENT)

      Function("setArmed") { on: Boolean -> ArrowKeys.gate.setArmed(on) }

      OnCreate { ArrowKeys.gate.attach(send) }

      // A reloaded JavaScript must not leave the arrows swallowed with nobody listening.
      OnDestroy { ArrowKeys.gate.detach(send) }
    }

  private companion object {
    const val ARROW_EVENT = "onArrow"
  }
}
