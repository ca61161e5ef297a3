package dev.korvane.keys

import kotlin.test.assertEquals

private const val UP = 19
private const val DOWN = 20

/** A gate armed with a listener, and what reached the listener. */
private fun armedGate(): Pair<ArrowGate, MutableList<Arrow>> {
  val sent = mutableListOf<Arrow>()
  val gate = ArrowGate()
  gate.attach { sent.add(it) }
  gate.setArmed(true)
  return gate to sent
}

// Meta bits as Android's KeyEvent defines them.
private val keyDowns =
  listOf(
    Triple("up alone", UP to 0, Arrow.UP),
    Triple("down alone", DOWN to 0, Arrow.DOWN),
    Triple("up with Caps Lock on", UP to 0x100000, Arrow.UP),
    Triple("down with Num and Scroll Lock on", DOWN to (0x200000 or 0x400000), Arrow.DOWN),
    Triple("up with left Shift", UP to (0x1 or 0x40), null),
    Triple("down with right Alt", DOWN to (0x2 or 0x20), null),
    Triple("up with Ctrl", UP to (0x1000 or 0x2000), null),
    Triple("down with Meta", DOWN to (0x10000 or 0x40000), null),
    Triple("up with Fn", UP to 0x8, null),
    Triple("left arrow", 21 to 0, null),
    Triple("Enter", 66 to 0, null),
  )

val arrowGateTests: List<Pair<String, () -> Unit>> =
  keyDowns.map { (name, key, arrow) ->
    "$name is ${if (arrow == null) "left to the activity" else "sent as $arrow and consumed"}" to {
      val (gate, sent) = armedGate()
      assertEquals(arrow != null, gate.keyDown(key.first, key.second))
      assertEquals(listOfNotNull(arrow), sent)
    }
  } +
    listOf(
      "a held key's repeats are presses, in order" to {
        val (gate, sent) = armedGate()
        repeat(3) { gate.keyDown(UP, 0) }
        gate.keyDown(DOWN, 0)
        assertEquals(listOf(Arrow.UP, Arrow.UP, Arrow.UP, Arrow.DOWN), sent)
      },
      "nothing is taken before arming, after disarming, or with no listener" to {
        val (gate, sent) = armedGate()
        gate.setArmed(false)
        assertEquals(false, gate.keyDown(UP, 0))
        gate.setArmed(true)
        assertEquals(true, gate.keyDown(UP, 0))
        val bare = ArrowGate()
        bare.setArmed(true)
        assertEquals(false, bare.keyDown(DOWN, 0))
        assertEquals(listOf(Arrow.UP), sent)
      },
      "detaching disarms, and a replaced listener's detach leaves the newer one" to {
        val gate = ArrowGate()
        val old = mutableListOf<Arrow>()
        val new = mutableListOf<Arrow>()
        val oldSend: (Arrow) -> Unit = { old.add(it) }
        val newSend: (Arrow) -> Unit = { new.add(it) }
        gate.attach(oldSend)
        gate.attach(newSend)
        gate.setArmed(true)
        gate.detach(oldSend)
        assertEquals(true, gate.keyDown(DOWN, 0))
        gate.detach(newSend)
        gate.attach(newSend)
        assertEquals(false, gate.keyDown(DOWN, 0), "a new listener starts disarmed after a detach")
        assertEquals(listOf(Arrow.DOWN), new)
        assertEquals(emptyList<Arrow>(), old)
      },
    )
