package dev.korvane.usbserial

import dev.korvane.usbserial.PermissionRequests.Outcome
import kotlin.test.assertEquals
import kotlin.test.assertFalse

val permissionTests =
  suite("permission") {
    test("a device the app may already use, or one that is gone, is answered at once") {
      for ((attached, granted, answer) in listOf(Triple(true, true, true), Triple(false, false, false), Triple(false, true, false))) {
        val requests = PermissionRequests()
        val reply = Answer<Boolean>()
        assertEquals(Outcome.ANSWERED, requests.request(7, attached, granted, reply))
        assertEquals(answer, reply.value)
        assertEquals(emptySet(), requests.asking)
      }
    }

    test("one dialog per device: later requests join it and all get its answer") {
      val requests = PermissionRequests()
      val first = Answer<Boolean>()
      val second = Answer<Boolean>()
      val other = Answer<Boolean>()
      assertEquals(Outcome.ASK_SYSTEM, requests.request(7, attached = true, granted = false, reply = first))
      assertEquals(Outcome.JOINED, requests.request(7, attached = true, granted = false, reply = second))
      assertEquals(Outcome.ASK_SYSTEM, requests.request(8, attached = true, granted = false, reply = other))
      requests.answer(7, true)
      assertEquals(true, first.value)
      assertEquals(true, second.value)
      assertFalse(other.settled)
      requests.answer(8, false)
      assertEquals(false, other.value)
      // A late or stray answer reaches nobody.
      requests.answer(7, true)
      assertEquals(1, first.answers)
    }

    test("never hangs: unplugging while asking, or the module closing, answers false") {
      val requests = PermissionRequests()
      val unplugged = Answer<Boolean>()
      val stays = Answer<Boolean>()
      requests.request(7, attached = true, granted = false, reply = unplugged)
      requests.request(8, attached = true, granted = false, reply = stays)
      requests.keepOnly(setOf(8))
      assertEquals(false, unplugged.value)
      assertFalse(stays.settled)
      requests.cancelAll()
      assertEquals(false, stays.value)
      assertEquals(emptySet(), requests.asking)
    }

    test("a dialog that cannot be shown rejects with the reason, and the next request asks again") {
      val requests = PermissionRequests()
      val reply = Answer<Boolean>()
      requests.request(7, attached = true, granted = false, reply = reply)
      requests.fail(7, "no activity")
      assertEquals("no activity", reply.error)
      assertEquals(Outcome.ASK_SYSTEM, requests.request(7, attached = true, granted = false, reply = Answer()))
    }
  }
