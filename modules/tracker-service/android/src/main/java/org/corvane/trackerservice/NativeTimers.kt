package org.corvane.trackerservice

import android.os.Handler
import android.os.Looper
import android.os.SystemClock

/**
 * The engine's timers on a Handler of this process's main looper, which in the
 * tracker's process is the service's. Handler times are uptime, which stands still
 * in deep sleep: they beat while the CPU is awake for other work, and the engine books
 * a WakeAlarms alarm for what must not wait for that.
 */
internal class NativeTimers(private val fire: (id: String) -> Unit) {
  private val handler = Handler(Looper.getMainLooper())
  private val timers = mutableMapOf<String, Runnable>()

  fun start(id: String, delayMs: Double, repeat: Boolean) {
    val schedule = TimerSchedule.of(SystemClock.uptimeMillis(), delayMs, repeat)
    val runnable =
      object : Runnable {
        override fun run() {
          val next = schedule.nextDueAfter(SystemClock.uptimeMillis())
          synchronized(timers) {
            // Cancelled or replaced from JavaScript's thread since it was booked.
            if (timers[id] !== this) return
            if (next == null) timers.remove(id) else handler.postAtTime(this, next)
          }
          // The CPU is awake now; without a hold it could sleep before JavaScript ran the beat.
          ServiceWake.hold(HOLD_ID, WakeRules.BEAT_HOLD_MS)
          // After the next run is booked: JavaScript never waits for the previous one.
          fire(id)
        }
      }
    synchronized(timers) { timers.put(id, runnable) }?.let(handler::removeCallbacks)
    handler.postAtTime(runnable, schedule.firstDueMs)
  }

  fun cancel(id: String) {
    synchronized(timers) { timers.remove(id) }?.let(handler::removeCallbacks)
  }

  private companion object {
    const val HOLD_ID = "beat"
  }

  fun cancelAll() {
    val all = synchronized(timers) { timers.values.toList().also { timers.clear() } }
    all.forEach(handler::removeCallbacks)
  }
}
