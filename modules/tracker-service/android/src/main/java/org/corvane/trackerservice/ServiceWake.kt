package org.corvane.trackerservice

import android.annotation.SuppressLint
import android.content.Context
import android.os.PowerManager
import android.os.SystemClock

/**
 * The tracker process's one partial wake lock, held as AwakeHolds says: around work,
 * each hold with a timeout that Android itself enforces, or throughout where this app
 * has no exact alarms. Used from the main thread and from JavaScript's.
 */
object ServiceWake {
  private const val LOCK_TAG = "corvane:tracker-work"

  private val holds = AwakeHolds()
  private var lock: PowerManager.WakeLock? = null

  /** In the service's process, once: before it, holds are kept but hold nothing. */
  @Synchronized
  fun attach(context: Context) {
    if (lock != null) return
    val manager = context.getSystemService(PowerManager::class.java) ?: return
    // Not reference-counted: each acquire(timeout) replaces the last one's timeout.
    lock = manager.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, LOCK_TAG).apply { setReferenceCounted(false) }
    apply()
  }

  @Synchronized
  fun hold(id: String, ms: Long) {
    holds.hold(id, SystemClock.elapsedRealtime(), ms)
    apply()
  }

  @Synchronized
  fun release(id: String) {
    holds.release(id, SystemClock.elapsedRealtime())
    apply()
  }

  @Synchronized
  fun setKeeping(keeping: WakeRules.Keeping) {
    if (holds.keeping == keeping) return
    holds.keeping = keeping
    apply()
  }

  @SuppressLint("WakelockTimeout") // held throughout only where no exact alarm can wake the phone
  private fun apply() {
    val lock = lock ?: return
    when (val state = holds.state(SystemClock.elapsedRealtime())) {
      LockState.Released -> if (lock.isHeld) lock.release()
      is LockState.HeldFor -> lock.acquire(state.ms)
      LockState.HeldThroughout -> lock.acquire()
    }
  }
}
