package org.corvane.trackerservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import android.util.Log
import androidx.core.content.ContextCompat
import org.corvane.trackerservice.StartRules.SystemStartDecision

/**
 * Starts the tracking service after the device boots, where the host was configured
 * to, and after an update of the app when it was running (the update ended it). When
 * it is due but cannot run, the member is told by a notification.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val event =
      when (intent.action) {
        Intent.ACTION_BOOT_COMPLETED -> StartRules.SystemEvent.BOOT
        Intent.ACTION_MY_PACKAGE_REPLACED -> StartRules.SystemEvent.PACKAGE_REPLACED
        else -> return
      }
    val flags = HostFlags(context)
    val settings = SettingsStore(context).load()
    val decision =
      StartRules.onSystemEvent(
        event,
        settings,
        flags.running,
        Build.VERSION.SDK_INT,
        LocationAccess.of(context),
      )
    // Android ended the service without onDestroy; it is not running now.
    flags.running = false
    when (decision) {
      is SystemStartDecision.Skip -> Log.i(TAG, "$event: tracking service not started: ${decision.reason}")
      is SystemStartDecision.Notify -> {
        Log.w(TAG, "$event: tracking service not started: ${decision.reason}")
        postRestartNotice(context, settings?.channelId)
      }
      is SystemStartDecision.Start ->
        try {
          // The service takes its own wake lock in its own process; one taken here
          // would be held by this process and never released.
          flags.stopRequested = false
          ContextCompat.startForegroundService(context, TrackerService.startIntent(context, decision.settings))
          Log.i(TAG, "$event: tracking service started")
        } catch (e: RuntimeException) {
          // IllegalStateException / ForegroundServiceStartNotAllowedException, SecurityException.
          Log.w(TAG, "$event: Android refused to start the tracking service: ${e.message}")
          postRestartNotice(context, decision.settings.channelId)
        }
    }
  }
}
