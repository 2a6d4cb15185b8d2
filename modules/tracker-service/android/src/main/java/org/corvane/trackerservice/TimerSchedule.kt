package org.corvane.trackerservice

/**
 * The engine's timers in the service's process. React Native's JavaScript timers fire
 * from frame callbacks, which some makers pause for apps in the background; these run
 * on a Handler of the service's looper instead and reach JavaScript as events.
 * Repeating timers keep their phase (first run one period after the start) and skip
 * beats that a sleeping phone missed instead of firing them in a burst. Pure: times
 * are the caller's uptime milliseconds.
 */
data class TimerSchedule(val startedAtMs: Long, val periodMs: Long, val repeat: Boolean) {
  init {
    require(periodMs >= 0) { "A timer's delay must not be negative, not $periodMs" }
  }

  /** When the first run is due. */
  val firstDueMs: Long
    get() = startedAtMs + periodMs

  /** When the next run is due after one that ran at nowMs, or null for a one-shot timer. */
  fun nextDueAfter(nowMs: Long): Long? {
    if (!repeat) return null
    if (periodMs == 0L) return nowMs
    val beats = (nowMs - startedAtMs) / periodMs + 1
    return startedAtMs + maxOf(beats, 1) * periodMs
  }

  companion object {
    /** From what JavaScript sends: milliseconds as a double. */
    fun of(startedAtMs: Long, delayMs: Double, repeat: Boolean): TimerSchedule {
      require(delayMs.isFinite() && delayMs >= 0) { "A timer's delay must be a finite number of milliseconds, not $delayMs" }
      // A repeating timer with no period would hold the looper: one millisecond at least.
      val period = Math.round(delayMs).let { if (repeat) maxOf(it, 1L) else it }
      return TimerSchedule(startedAtMs, period, repeat)
    }
  }
}
