package org.corvane.trackerservice

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.SystemClock
import android.util.Log
import androidx.core.content.ContextCompat

/**
 * The engine's alarms: they wake a sleeping phone on elapsed-realtime, which counts deep
 * sleep, where the Handler timers stand still. One system alarm rings for the earliest
 * booking (AlarmBook); each id it finds due fires `fire(id)` with the CPU held for the
 * beat. Where Android refuses this app exact alarms the CPU is held throughout instead
 * (WakeRules.keeping), and an inexact alarm is still booked in case it is let go.
 */
internal class WakeAlarms(private val context: Context, private val fire: (id: String) -> Unit) {
  private val book = AlarmBook()
  private val manager = context.getSystemService(AlarmManager::class.java)
  private var receiver: BroadcastReceiver? = null

  private val intent: PendingIntent? by lazy {
    PendingIntent.getBroadcast(
      context,
      0,
      Intent(ACTION_WAKE_ALARM).setPackage(context.packageName),
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
  }

  @Synchronized
  fun book(id: String, delayMs: Double) {
    synchronized(open) { open.add(this) }
    listen()
    val change = synchronized(book) { book.book(id, SystemClock.elapsedRealtime(), delayMs) }
    if (change.changed) ringAt(change.ringAtMs)
  }

  @Synchronized
  fun cancel(id: String) {
    val change = synchronized(book) { book.cancel(id) }
    if (change.changed) ringAt(change.ringAtMs)
  }

  /** The runtime that booked them, or the service, is gone: nothing may wake the phone for it any more. */
  @Synchronized
  fun close() {
    synchronized(open) { open.remove(this) }
    synchronized(book) { book.clear() }
    ringAt(null)
    // Without an alarm to stand in for, the CPU is no longer kept awake throughout.
    ServiceWake.setKeeping(WakeRules.Keeping.AROUND_WORK)
    receiver?.let {
      receiver = null
      try {
        context.unregisterReceiver(it)
      } catch (e: IllegalArgumentException) {
        // Already gone with its context.
      }
    }
  }

  private fun listen() {
    if (receiver != null) return
    val rang =
      object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
          // Android holds the CPU only while this runs: the beat's own hold goes first.
          ServiceWake.hold(HOLD_ID, WakeRules.BEAT_HOLD_MS)
          val (due, next) = synchronized(book) { book.ring(SystemClock.elapsedRealtime()) }
          if (next.changed) ringAt(next.ringAtMs)
          due.forEach(fire)
        }
      }
    ContextCompat.registerReceiver(context, rang, IntentFilter(ACTION_WAKE_ALARM), ContextCompat.RECEIVER_NOT_EXPORTED)
    receiver = rang
  }

  private fun ringAt(atMs: Long?) {
    val manager = manager ?: return
    val intent = intent ?: return
    if (atMs == null) {
      manager.cancel(intent)
      return
    }
    val exact = canScheduleExact(manager)
    ServiceWake.setKeeping(WakeRules.keeping(Build.VERSION.SDK_INT, exact))
    try {
      if (exact) {
        manager.setExactAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, atMs, intent)
      } else {
        manager.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, atMs, intent)
      }
    } catch (e: SecurityException) {
      // The permission was taken back between the check and the call.
      Log.w(TAG, "alarms: exact alarm refused (${e.message}); the CPU stays awake")
      ServiceWake.setKeeping(WakeRules.Keeping.THROUGHOUT)
      manager.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP, atMs, intent)
    }
  }

  companion object {
    private const val ACTION_WAKE_ALARM = "org.corvane.trackerservice.WAKE_ALARM"
    private const val HOLD_ID = "alarm"

    /** Those with a booking since they were last closed, in this process. */
    private val open = mutableSetOf<WakeAlarms>()

    /** Android 12+ asks: SCHEDULE_EXACT_ALARM allowed, or the battery-optimisation exemption held. */
    fun canScheduleExact(manager: AlarmManager): Boolean =
      Build.VERSION.SDK_INT < Build.VERSION_CODES.S || manager.canScheduleExactAlarms()

    fun canScheduleExact(context: Context): Boolean {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return true
      return context.getSystemService(AlarmManager::class.java)?.canScheduleExactAlarms() ?: false
    }

    /** The service is gone: the process may end next without its runtime closing anything. */
    fun closeAll() {
      synchronized(open) { open.toList() }.forEach(WakeAlarms::close)
    }
  }
}
