package org.corvane.trackerservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.Build
import android.util.Log
import androidx.core.content.ContextCompat

/** Starts the tracking service after the device boots, where the host was configured to. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    val decision =
      StartRules.onBoot(
        SettingsStore(context).load(),
        Build.VERSION.SDK_INT,
        LocationAccess.granted(context),
        LocationAccess.backgroundGranted(context),
      )
    when (decision) {
      is StartRules.BootDecision.Skip -> Log.i(TAG, "boot: tracking service not started: ${decision.reason}")
      is StartRules.BootDecision.Start ->
        try {
          // The service takes its own wake lock in its own process; one taken here
          // would be held by this process and never released.
          ContextCompat.startForegroundService(context, TrackerService.startIntent(context, decision.settings))
          Log.i(TAG, "boot: tracking service started")
        } catch (e: RuntimeException) {
          // IllegalStateException / ForegroundServiceStartNotAllowedException, SecurityException.
          Log.w(TAG, "boot: Android refused to start the tracking service: ${e.message}")
        }
    }
  }
}
