// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package android.app

import android.content.ComponentName
import android.content.Context
import android.content.ContextWrapper
import android.content.Intent
import android.os.IBinder

abstract class Service : ContextWrapper(null) {
  open fun onCreate() {}

  open fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int = TODO("stand-in")

  open fun onDestroy() {}

  abstract fun onBind(intent: Intent): IBinder?

  fun stopSelf(): Unit = TODO("stand-in")

  companion object {
    const val START_NOT_STICKY = 2
    const val START_REDELIVER_INTENT = 3
    const val START_FLAG_REDELIVERY = 0x0001
    const val START_FLAG_RETRY = 0x0002
  }
}

open class Application : ContextWrapper(null) {
  open fun onCreate() {}

  companion object {
    /** API 28+. */
    @JvmStatic fun getProcessName(): String = TODO("stand-in")
  }
}

open class Activity : ContextWrapper(null)

class ActivityManager private constructor() {
  @Deprecated("Only the caller's own services are listed from API 26 on")
  fun getRunningServices(maxNum: Int): List<RunningServiceInfo> = TODO("stand-in")

  /** Null when no process runs. */
  val runningAppProcesses: List<RunningAppProcessInfo>?
    get() = TODO("stand-in")

  open class RunningServiceInfo {
    @JvmField var service: ComponentName = TODO("stand-in")

    @JvmField var started: Boolean = false

  }

  open class RunningAppProcessInfo {
    @JvmField var pid: Int = 0

    @JvmField var processName: String = ""
  }
}

open class Notification

/** API 26+. */
open class NotificationChannel(id: String, name: CharSequence, importance: Int)

class NotificationManager private constructor() {
  fun notify(id: Int, notification: Notification): Unit = TODO("stand-in")

  /** API 26+. Null when the app has no channel of that id. */
  fun getNotificationChannel(channelId: String): NotificationChannel? = TODO("stand-in")

  /** API 26+. */
  fun createNotificationChannel(channel: NotificationChannel): Unit = TODO("stand-in")

  companion object {
    const val IMPORTANCE_LOW = 2
  }
}

class PendingIntent private constructor() {
  companion object {
    const val FLAG_UPDATE_CURRENT = 1 shl 27
    const val FLAG_IMMUTABLE = 1 shl 26

    /** Null only with FLAG_NO_CREATE. */
    @JvmStatic
    fun getActivity(context: Context, requestCode: Int, intent: Intent, flags: Int): PendingIntent? = TODO("stand-in")

    /** Null only with FLAG_NO_CREATE. */
    @JvmStatic
    fun getBroadcast(context: Context, requestCode: Int, intent: Intent, flags: Int): PendingIntent? = TODO("stand-in")
  }
}

class AlarmManager private constructor() {
  fun setExactAndAllowWhileIdle(type: Int, triggerAtMillis: Long, operation: PendingIntent): Unit = TODO("stand-in")

  fun setAndAllowWhileIdle(type: Int, triggerAtMillis: Long, operation: PendingIntent): Unit = TODO("stand-in")

  fun cancel(operation: PendingIntent): Unit = TODO("stand-in")

  /** API 31+. */
  fun canScheduleExactAlarms(): Boolean = TODO("stand-in")

  companion object {
    const val ELAPSED_REALTIME_WAKEUP = 2
  }
}
