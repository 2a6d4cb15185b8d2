package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Test

class TimerScheduleTest {
  @Test
  fun firstRunsOnePeriodAfterTheStart() {
    assertEquals(6_000L, TimerSchedule.of(1_000, 5_000.0, repeat = true).firstDueMs)
    assertEquals(21_000L, TimerSchedule.of(1_000, 20_000.0, repeat = false).firstDueMs)
    assertEquals(1_000L, TimerSchedule.of(1_000, 0.0, repeat = false).firstDueMs)
  }

  @Test
  fun keepsItsPhaseAndSkipsMissedBeats() {
    val every5s = TimerSchedule.of(1_000, 5_000.0, repeat = true)
    val cases =
      mapOf(
        // On time, or a little late: the next beat of the original phase.
        6_000L to 11_000L,
        6_040L to 11_000L,
        10_999L to 11_000L,
        // A beat missed while the looper was busy is skipped, not fired in a burst.
        17_500L to 21_000L,
        21_000L to 26_000L,
      )
    for ((ranAt, next) in cases) assertEquals("ran at $ranAt", next, every5s.nextDueAfter(ranAt))
  }

  @Test
  fun aOneShotTimerRunsOnce() {
    assertNull(TimerSchedule.of(0, 20_000.0, repeat = false).nextDueAfter(20_000))
  }

  @Test
  fun refusesDelaysThatAreNotTimes() {
    for (delay in listOf(-1.0, Double.NaN, Double.POSITIVE_INFINITY)) {
      assertThrows("$delay", IllegalArgumentException::class.java) { TimerSchedule.of(0, delay, repeat = true) }
    }
    // A repeating timer without a period would hold the looper.
    assertEquals(1L, TimerSchedule.of(0, 0.0, repeat = true).periodMs)
    assertEquals(1L, TimerSchedule.of(0, 0.2, repeat = true).periodMs)
  }
}
