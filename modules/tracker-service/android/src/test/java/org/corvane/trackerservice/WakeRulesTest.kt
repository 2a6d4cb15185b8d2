package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Test

class WakeRulesTest {
  @Test
  fun holdsAroundWorkOnlyWhereExactAlarmsAreAllowed() {
    val cases =
      listOf(
        Triple(30, false, WakeRules.Keeping.AROUND_WORK),
        Triple(31, true, WakeRules.Keeping.AROUND_WORK),
        Triple(31, false, WakeRules.Keeping.THROUGHOUT),
        Triple(34, false, WakeRules.Keeping.THROUGHOUT),
        Triple(34, true, WakeRules.Keeping.AROUND_WORK),
      )
    for ((sdk, exact, keeping) in cases) assertEquals("$sdk $exact", keeping, WakeRules.keeping(sdk, exact))
  }

  @Test
  fun theLockLastsAsLongAsTheLatestHoldAndNoLonger() {
    val holds = AwakeHolds()
    assertEquals(LockState.Released, holds.state(0))
    holds.hold("fix", 1_000, WakeRules.FIX_HOLD_MS)
    holds.hold("awake-1", 1_100, 25_000)
    assertEquals(LockState.HeldFor(25_000), holds.state(1_100))
    // The upload answered: half a second more for its last steps, then nothing.
    holds.release("awake-1", 3_000)
    assertEquals(LockState.HeldFor(500), holds.state(3_000))
    assertEquals(LockState.Released, holds.state(3_500))
    // Releasing what is gone or never was changes nothing.
    holds.release("awake-1", 4_000)
    holds.release("unknown", 4_000)
    assertEquals(LockState.Released, holds.state(4_000))
  }

  @Test
  fun aRenewedHoldRunsFromItsRenewalAndNoHoldOutlastsTheCap() {
    val holds = AwakeHolds()
    holds.hold("fix", 0, 500)
    holds.hold("fix", 400, 500)
    assertEquals(LockState.HeldFor(500), holds.state(400))
    holds.hold("stuck", 0, Long.MAX_VALUE)
    assertEquals(LockState.HeldFor(WakeRules.MAX_HOLD_MS), holds.state(0))
    holds.hold("negative", 0, -5)
    assertEquals(LockState.Released, holds.state(WakeRules.MAX_HOLD_MS))
  }

  @Test
  fun withoutExactAlarmsTheLockIsHeldThroughout() {
    val holds = AwakeHolds()
    holds.keeping = WakeRules.Keeping.THROUGHOUT
    assertEquals(LockState.HeldThroughout, holds.state(0))
    holds.keeping = WakeRules.Keeping.AROUND_WORK
    assertEquals(LockState.Released, holds.state(0))
  }

  @Test
  fun theSystemAlarmFollowsTheEarliestBooking() {
    val book = AlarmBook()
    assertEquals(AlarmBook.Change(true, 240_000), book.book("a", 0, 240_000.0))
    // A later one changes nothing; an earlier one moves the alarm.
    assertEquals(AlarmBook.Change(false, 240_000), book.book("b", 0, 300_000.0))
    assertEquals(AlarmBook.Change(true, 30_000), book.book("c", 0, 30_000.0))
    // Replacing an id moves it.
    assertEquals(AlarmBook.Change(true, 60_000), book.book("c", 0, 60_000.0))
    assertEquals(AlarmBook.Change(true, 240_000), book.cancel("c"))
    assertEquals(AlarmBook.Change(false, 240_000), book.cancel("unknown"))
  }

  @Test
  fun aRingGivesWhatIsDueAndBooksTheRest() {
    val book = AlarmBook()
    book.book("later", 0, 300_000.0)
    book.book("b", 0, 240_000.0)
    book.book("a", 0, 239_000.0)
    // Android may ring a little late: everything due by then goes, oldest first.
    val (due, next) = book.ring(240_100)
    assertEquals(listOf("a", "b"), due)
    assertEquals(AlarmBook.Change(true, 300_000), next)
    assertEquals(listOf("later") to AlarmBook.Change(true, null), book.ring(300_000))
  }

  @Test
  fun refusesDelaysThatAreNotTimes() {
    for (delay in listOf(-1.0, Double.NaN, Double.POSITIVE_INFINITY)) {
      assertThrows("$delay", IllegalArgumentException::class.java) { AlarmBook().book("a", 0, delay) }
    }
  }
}
