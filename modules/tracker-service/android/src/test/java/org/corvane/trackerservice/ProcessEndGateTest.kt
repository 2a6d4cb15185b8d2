package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Test

class ProcessEndGateTest {
  /** One event of a run: its service created, destroyed, its work settled, its wait over. */
  private sealed class Event {
    data class Created(val run: String) : Event()

    object Destroyed : Event() {
      override fun toString() = "Destroyed"
    }

    data class Settled(val run: String?) : Event()

    data class TimedOut(val run: String?) : Event()
  }

  private fun run(vararg events: Event): List<Boolean> {
    val gate = ProcessEndGate()
    return events.map {
      when (it) {
        is Event.Created -> gate.reset(it.run).let { false }
        Event.Destroyed -> gate.destroyed()
        is Event.Settled -> gate.settled(it.run)
        is Event.TimedOut -> gate.timedOut(it.run)
      }
    }
  }

  private val d = Event.Destroyed
  private val c1 = Event.Created("run-1")
  private val c2 = Event.Created("run-2")
  private val s1 = Event.Settled("run-1")
  private val s2 = Event.Settled("run-2")
  private val t1 = Event.TimedOut("run-1")
  private val t2 = Event.TimedOut("run-2")

  private fun check(cases: List<Pair<List<Event>, List<Boolean>>>) {
    for ((events, ends) in cases) {
      assertEquals("$events", ends, run(*events.toTypedArray()))
    }
  }

  @Test
  fun endsOnceTheServiceIsGoneAndTheWorkHasSettledOrTheTimeIsUp() {
    check(
      listOf(
        // Settled first (the usual stop): ends as the service goes.
        listOf(c1, s1, d) to listOf(false, false, true),
        // The service goes first: waits for the work, then ends.
        listOf(c1, d, s1) to listOf(false, false, true),
        // The work never settles: ends when the time is up.
        listOf(c1, d, t1) to listOf(false, false, true),
        // Once only, whatever comes after.
        listOf(c1, d, s1, t1, s1) to listOf(false, false, true, false, false),
        listOf(c1, d, t1, s1) to listOf(false, false, true, false),
        // A service still running is never ended by the timer or by settling.
        listOf(c1, t1, s1) to listOf(false, false, false),
        // Started again while the last one settled: its timer must not end the new one.
        listOf(c1, d, c2, t1, s1) to listOf(false, false, false, false, false),
        listOf(c1, s1, d, c2, d, s2) to listOf(false, false, true, false, false, true),
      ),
    )
  }

  @Test
  fun aSettleOrAWaitOfAnEarlierRunNeverSpeaksForTheNextOne() {
    check(
      listOf(
        // STOP, START before the old task settled: the old settle comes during the new run,
        // and the new run's stop must still wait for its own writes.
        listOf(c1, d, c2, s1, d, s2) to listOf(false, false, false, false, false, true),
        listOf(c1, d, c2, s1, d, t2) to listOf(false, false, false, false, false, true),
        // The old run's wait runs out after the new run was stopped: the new one still waits.
        listOf(c1, d, c2, d, t1, s2) to listOf(false, false, false, false, false, true),
        // A settle without a run (a task that was given none) ends nothing.
        listOf(c1, d, Event.Settled(null), Event.TimedOut(null), t1) to listOf(false, false, false, false, true),
      ),
    )
  }
}
