package org.corvane.trackerservice

import android.Manifest
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import androidx.core.content.ContextCompat

internal const val TAG = "CorvaneTracker"

/** Broadcast actions between the user-interface process and the service's process. */
internal const val ACTION_TO_UI = "org.corvane.trackerservice.TO_UI"
internal const val ACTION_TO_SERVICE = "org.corvane.trackerservice.TO_SERVICE"
internal const val EXTRA_MESSAGE = "message"

/** The user interface came to the foreground (EXTRA_LISTENING true) or left it. */
internal const val ACTION_UI_LISTENING = "org.corvane.trackerservice.UI_LISTENING"
internal const val EXTRA_LISTENING = "listening"

/** The service's answer to a start from the user interface, matched by its token. */
internal const val ACTION_START_RESULT = "org.corvane.trackerservice.START_RESULT"
internal const val EXTRA_START_TOKEN = "startToken"
internal const val EXTRA_REFUSAL = "refusal"

/**
 * Commands for the service in the service's process. Only "stopService" waits for
 * the engine's task; the service's receiver fills it from the service's creation on.
 */
internal val serviceInbox = CommandInbox(setOf(CommandInbox.STOP_SERVICE))

/** The service's messages to the user interface, held while it is in the background. */
internal val uiDelivery = UiDelivery()

/** In the tracker's process: when it may end after its service is gone. */
internal val processEnd = ProcessEndGate()

// setPackage + a not-exported receiver: only this app can send or hear these.
internal fun broadcast(context: Context, action: String, build: Intent.() -> Unit) {
  context.sendBroadcast(Intent(action).setPackage(context.packageName).apply(build))
}

internal fun broadcastToUi(context: Context, message: String) =
  broadcast(context, ACTION_TO_UI) { putExtra(EXTRA_MESSAGE, message) }

/** Ends the tracker's process, and with it the engine's JavaScript runtime. */
internal fun endTrackerProcess() {
  Handler(Looper.getMainLooper()).post { Process.killProcess(Process.myPid()) }
}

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

/**
 * Two facts that both processes and the receivers write. Each sits alone in a file
 * of its own: a commit() writes the whole file as its process last read it, so a
 * shared file would let one process put back another's stale values.
 */
internal class HostFlags(private val context: Context) {
  /** The service was in the foreground and has not been stopped since (an app update ends it without onDestroy). */
  var running: Boolean
    get() = read(RUNNING_FILE)
    set(value) = write(RUNNING_FILE, value)

  /** A stop was sent while the service was starting: its process may not hear the broadcast yet. */
  var stopRequested: Boolean
    get() = read(STOP_FILE)
    set(value) = write(STOP_FILE, value)

  private fun read(file: String) = context.getSharedPreferences(file, Context.MODE_PRIVATE).getBoolean(KEY, false)

  private fun write(file: String, value: Boolean) {
    context.getSharedPreferences(file, Context.MODE_PRIVATE).edit().putBoolean(KEY, value).commit()
  }

  private companion object {
    const val RUNNING_FILE = "cv_tracker_service_running"
    const val STOP_FILE = "cv_tracker_service_stop"
    const val KEY = "value_v1"
  }
}

internal object LocationAccess {
  private fun granted(context: Context, permission: String) =
    ContextCompat.checkSelfPermission(context, permission) == PackageManager.PERMISSION_GRANTED

  /** Approximate location (Android 12+) is ACCESS_COARSE_LOCATION without ACCESS_FINE_LOCATION. */
  fun of(context: Context): StartRules.LocationAccess {
    val precise = granted(context, Manifest.permission.ACCESS_FINE_LOCATION)
    val any = precise || granted(context, Manifest.permission.ACCESS_COARSE_LOCATION)
    val background =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        granted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION)
      } else {
        any
      }
    return StartRules.LocationAccess(granted = any, precise = precise, background = background)
  }
}
