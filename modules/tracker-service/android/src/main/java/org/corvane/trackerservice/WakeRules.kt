package org.corvane.trackerservice

/**
 * What keeps the tracker's CPU awake, and for how long. The service holds it only
 * around work (a fix handed over, a timer beat, an alarm, an upload, a command),
 * each hold with a timeout, so that a phone lying still can sleep between fixes.
 * Handler timers stand still in deep sleep: an exact alarm wakes the phone for the
 * work no fix may bring. Where Android gives this app no exact alarms, the CPU is
 * held throughout instead, as before, so that no beat is ever lost to sleep. Pure:
 * times are the caller's elapsed-realtime milliseconds.
 */
object WakeRules {
  /** A fix handed to JavaScript: its handling, and a due check it may run. */
  const val FIX_HOLD_MS = 500L

  /** A timer beat or an alarm: the due check it runs, and an upload it starts (which holds its own). */
  const val BEAT_HOLD_MS = 500L

  /** Work that JavaScript ended (an upload's answer) is held this much longer, for its last steps. */
  const val RELEASE_GRACE_MS = 500L

  /** A command from the user interface (a stop: the engine's last writes). */
  const val COMMAND_HOLD_MS = 10_000L

  /** The service's start: the JavaScript runtime and the engine starting up. */
  const val START_HOLD_MS = 30_000L

  /** No hold, whatever JavaScript asks, keeps the phone awake longer than this. */
  const val MAX_HOLD_MS = 60_000L

  /** Exact alarms need no permission before Android 12 (API 31). */
  const val EXACT_ALARM_PERMISSION_SDK = 31

  enum class Keeping {
    /** Holds around work; alarms wake the phone on time. */
    AROUND_WORK,

    /** No exact alarms: an inexact one may come minutes late, so the CPU stays awake. */
    THROUGHOUT,
  }

  /**
   * From Android 12 exact alarms need SCHEDULE_EXACT_ALARM (granted at install there,
   * no longer from Android 14 on) or the battery-optimisation exemption the set-up asks
   * for; AlarmManager.canScheduleExactAlarms() says which.
   */
  fun keeping(sdk: Int, canScheduleExact: Boolean): Keeping =
    if (sdk < EXACT_ALARM_PERMISSION_SDK || canScheduleExact) Keeping.AROUND_WORK else Keeping.THROUGHOUT
}

/** What the wake lock must do now. */
sealed class LockState {
  object Released : LockState()

  /** Held, and let go by Android itself after this many milliseconds unless renewed. */
  data class HeldFor(val ms: Long) : LockState()

  object HeldThroughout : LockState()
}

/** The holds of this process, each by id; the lock lasts as long as the latest one. */
class AwakeHolds {
  private val until = mutableMapOf<String, Long>()

  var keeping = WakeRules.Keeping.AROUND_WORK

  /** Holds for `forMs` from now (at most MAX_HOLD_MS); an id in use is renewed. */
  fun hold(id: String, nowMs: Long, forMs: Long) {
    until[id] = nowMs + forMs.coerceIn(0, WakeRules.MAX_HOLD_MS)
  }

  /** The work is done: its hold ends RELEASE_GRACE_MS from now, or sooner if it would anyway. */
  fun release(id: String, nowMs: Long) {
    val end = until[id] ?: return
    until[id] = minOf(end, nowMs + WakeRules.RELEASE_GRACE_MS)
  }

  fun state(nowMs: Long): LockState {
    until.values.removeAll { it <= nowMs }
    if (keeping == WakeRules.Keeping.THROUGHOUT) return LockState.HeldThroughout
    val last = until.values.maxOrNull() ?: return LockState.Released
    return LockState.HeldFor(last - nowMs)
  }
}

/**
 * The engine's alarms by id. Android keeps one alarm for the earliest: booking,
 * replacing or cancelling changes it only when the earliest changes.
 */
class AlarmBook {
  private val at = mutableMapOf<String, Long>()

  /** Books `id` for `delayMs` from now; gives the time the system alarm must ring, if it changed. */
  fun book(id: String, nowMs: Long, delayMs: Double): Change {
    require(delayMs.isFinite() && delayMs >= 0) { "An alarm's delay must be a finite number of milliseconds, not $delayMs" }
    return changing { at[id] = nowMs + Math.round(delayMs) }
  }

  fun cancel(id: String): Change = changing { at.remove(id) }

  /** The alarm rang at `nowMs`: the ids due by then, oldest first, and what to book next. */
  fun ring(nowMs: Long): Pair<List<String>, Change> {
    val due = at.entries.filter { it.value <= nowMs }.sortedBy { it.value }.map { it.key }
    due.forEach(at::remove)
    // The system alarm that rang is gone: whatever is left must be booked again.
    return due to Change(true, earliest())
  }

  fun clear() = at.clear()

  private fun earliest(): Long? = at.values.minOrNull()

  private inline fun changing(edit: () -> Unit): Change {
    val before = earliest()
    edit()
    val after = earliest()
    return Change(before != after, after)
  }

  /** Whether the system alarm must change, and to when (null: cancelled). */
  data class Change(val changed: Boolean, val ringAtMs: Long?)
}
