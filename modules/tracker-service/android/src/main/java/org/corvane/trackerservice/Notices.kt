package org.corvane.trackerservice

import android.annotation.SuppressLint
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build
import android.util.Log
import androidx.core.app.NotificationCompat

/** A tap on the notification opens the app; null when it has no launcher activity. */
internal fun openAppIntent(context: Context): PendingIntent? =
  context.packageManager.getLaunchIntentForPackage(context.packageName)?.let {
    PendingIntent.getActivity(context, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
  }

/**
 * The app creates its channels before it configures the host. Should one be gone
 * (cleared data, deleted by hand), posting to it would crash a foreground service, so
 * a quiet channel under the same id takes its place.
 */
internal fun ensureChannel(context: Context, manager: NotificationManager, id: String) {
  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || manager.getNotificationChannel(id) != null) return
  Log.w(TAG, "notification channel $id missing; creating a fallback")
  manager.createNotificationChannel(
    NotificationChannel(id, context.applicationInfo.loadLabel(context.packageManager), NotificationManager.IMPORTANCE_LOW),
  )
}

/** Without POST_NOTIFICATIONS (Android 13+) a notification is simply not shown. */
@SuppressLint("MissingPermission")
internal fun postNotification(manager: NotificationManager, id: Int, notification: Notification) {
  try {
    manager.notify(id, notification)
  } catch (e: SecurityException) {
    Log.w(TAG, "notification $id not shown: ${e.message}")
  }
}

/**
 * Tells the member that tracking did not come back on its own; a tap opens the app,
 * whose operations screen starts it again. The log line stays when it cannot be shown.
 */
internal fun postRestartNotice(context: Context, channelId: String?) =
  postNotice(context, channelId, StartRules.RestartNotice.NOTIFICATION_ID, StartRules.RestartNotice.TITLE, StartRules.RestartNotice.TEXT)

/** Tells the member that tracking stopped without being asked to (EngineLoss). */
internal fun postStoppedNotice(context: Context, channelId: String?) =
  postNotice(context, channelId, EngineLoss.Notice.NOTIFICATION_ID, EngineLoss.Notice.TITLE, EngineLoss.Notice.TEXT)

private fun postNotice(context: Context, channelId: String?, id: Int, title: String, text: String) {
  val channel = channelId ?: ServiceSettings.FALLBACK_CHANNEL_ID
  val manager = context.getSystemService(NotificationManager::class.java) ?: return
  ensureChannel(context, manager, channel)
  val notice =
    NotificationCompat.Builder(context, channel)
      .setSmallIcon(TrackerService.smallIcon(context))
      .setContentTitle(title)
      .setContentText(text)
      .setContentIntent(openAppIntent(context))
      .setAutoCancel(true)
      .build()
  postNotification(manager, id, notice)
}
