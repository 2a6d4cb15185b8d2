package org.corvane.trackerservice

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.content.ContextCompat

internal const val TAG = "CorvaneTracker"

/** Broadcast actions between the user-interface process and the service's process. */
internal const val ACTION_TO_UI = "org.corvane.trackerservice.TO_UI"
internal const val ACTION_TO_SERVICE = "org.corvane.trackerservice.TO_SERVICE"
internal const val EXTRA_MESSAGE = "message"

/** The settings on disk; commit() so that another process started right after reads them. */
internal class SettingsStore(context: Context) {
  private val prefs = context.getSharedPreferences("cv_tracker_service_host", Context.MODE_PRIVATE)

  fun load(): ServiceSettings? = ServiceSettings.fromJson(prefs.getString(KEY, null))

  fun save(settings: ServiceSettings) {
    check(prefs.edit().putString(KEY, settings.toJson()).commit()) { "The service settings could not be stored" }
  }

  private companion object {
    const val KEY = "settings_v1"
  }
}

internal object LocationAccess {
  private fun granted(context: Context, permission: String) =
    ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

  fun granted(context: Context): Boolean =
    granted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
      granted(context, Manifest.permission.ACCESS_COARSE_LOCATION)

  fun backgroundGranted(context: Context): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)
    } else {
      granted(context)
    }
}
