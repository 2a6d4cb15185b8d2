package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Test

class ProcessEndGateTest {
  private enum class Event { CREATED, DESTROYED, SETTLED, TIMED_OUT }

  private fun run(vararg events: Event): List<Boolean> {
    val gate = ProcessEndGate()
    return events.map {
      when (it) {
        Event.CREATED -> gate.reset().let { false }
        Event.DESTROYED -> gate.destroyed()
        Event.SETTLED -> gate.settled()
        Event.TIMED_OUT -> gate.timedOut()
      }
    }
  }

  @Test
  fun endsOnceTheServiceIsGoneAndTheWorkHasSettledOrTheTimeIsUp() {
    val d = Event.DESTROYED
    val s = Event.SETTLED
    val t = Event.TIMED_OUT
    val c = Event.CREATED
    val cases =
      listOf(
        // Settled first (the usual stop): ends as the service goes.
        listOf(s, d) to listOf(false, true),
        // The service goes first: waits for the work, then ends.
        listOf(d, s) to listOf(false, true),
        // The work never settles: ends when the time is up.
        listOf(d, t) to listOf(false, true),
        // Once only, whatever comes after.
        listOf(d, s, t, s) to listOf(false, true, false, false),
        listOf(d, t, s) to listOf(false, true, false),
        // A service still running is never ended by the timer or by settling.
        listOf(t, s) to listOf(false, false),
        // Started again while the last one settled: its timer must not end the new one.
        listOf(d, c, t, s) to listOf(false, false, false, false),
        listOf(s, d, c, d, s) to listOf(false, true, false, false, true),
      )
    for ((events, ends) in cases) {
      assertEquals("$events", ends, run(*events.toTypedArray()))
    }
  }
}
