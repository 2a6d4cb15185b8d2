// Compile-time stand-in written from the public API reference: the signatures and
// nullability that the modules use, nothing else. Bodies never run.
package androidx.core.app

import android.app.Notification
import android.app.PendingIntent
import android.app.Service
import android.content.Context

class NotificationCompat private constructor() {
  open class Builder(context: Context, channelId: String) {
    fun setSmallIcon(icon: Int): Builder = TODO("stand-in")

    fun setContentTitle(title: CharSequence?): Builder = TODO("stand-in")

    fun setContentText(text: CharSequence?): Builder = TODO("stand-in")

    fun setContentIntent(intent: PendingIntent?): Builder = TODO("stand-in")

    fun setOngoing(ongoing: Boolean): Builder = TODO("stand-in")

    fun setOnlyAlertOnce(onlyAlertOnce: Boolean): Builder = TODO("stand-in")

    fun setAutoCancel(autoCancel: Boolean): Builder = TODO("stand-in")

    fun setCategory(category: String?): Builder = TODO("stand-in")

    fun setForegroundServiceBehavior(behavior: Int): Builder = TODO("stand-in")

    fun build(): Notification = TODO("stand-in")
  }

  companion object {
    const val CATEGORY_SERVICE = "service"
    const val FOREGROUND_SERVICE_IMMEDIATE = 1
  }
}

class ServiceCompat private constructor() {
  companion object {
    const val STOP_FOREGROUND_REMOVE = 1 shl 0

    /** foregroundServiceType: ServiceInfo.FOREGROUND_SERVICE_TYPE_* bits; ignored before API 29. */
    @JvmStatic
    fun startForeground(service: Service, id: Int, notification: Notification, foregroundServiceType: Int): Unit =
      TODO("stand-in")

    @JvmStatic fun stopForeground(service: Service, flags: Int): Unit = TODO("stand-in")
  }
}
