package org.corvane.trackerservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import androidx.core.content.ContextCompat
import androidx.core.os.bundleOf
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Android refused the start; JavaScript gets it as a rejected promise, not a crash. */
class ServiceStartRefusedException(message: String, cause: Throwable? = null) :
  CodedException("ERR_SERVICE_START_REFUSED", message, cause)

class InvalidServiceSettingsException(message: String) : CodedException("ERR_SERVICE_SETTINGS", message, null)

/**
 * The host as JavaScript sees it, in both processes: the user interface's
 * (configure, start, isRunning, sendToService) and the service's (sendToUi,
 * setNotification, stopSelf). Messages are JSON texts carried by app-private
 * broadcasts between the two processes.
 */
class TrackerServiceModule : Module() {
  private var receiver: BroadcastReceiver? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() =
    ModuleDefinition {
      Name("CorvaneTrackerService")
      Events(EVENT_TO_UI, EVENT_TO_SERVICE)

      OnCreate { listen() }
      OnDestroy {
        val receiver = receiver ?: return@OnDestroy
        this@TrackerServiceModule.receiver = null
        try {
          appContext.reactContext?.unregisterReceiver(receiver)
        } catch (e: IllegalArgumentException) {
          // Already gone with its context.
        }
      }

      AsyncFunction("configure") { settings: Map<String, Any?> ->
        val parsed =
          try {
            ServiceSettings.fromMap(settings)
          } catch (e: IllegalArgumentException) {
            throw InvalidServiceSettingsException(e.message ?: "Invalid service settings")
          }
        SettingsStore(context).save(parsed)
      }

      AsyncFunction("start") { -> start() }

      AsyncFunction("isRunning") { -> TrackerService.isRunning(context) }

      Function("sendToService") { message: String -> broadcast(ACTION_TO_SERVICE, message) }

      Function("sendToUi") { message: String -> broadcast(ACTION_TO_UI, message) }

      // Both act on the service of this process; in the user interface's there is none.
      Function("setNotification") { title: String, content: String ->
        TrackerService.current?.setNotification(title, content)
        Unit
      }

      Function("isServiceProcess") { ->
        val context = appContext.reactContext ?: return@Function false
        TrackerService.isTrackerProcess(context)
      }

      Function("stopSelf") { ->
        TrackerService.current?.stopFromEngine()
        Unit
      }
    }

  private fun start(): Boolean {
    val ctx = context
    val settings = SettingsStore(ctx).load() ?: return false
    if (TrackerService.isRunning(ctx)) return true
    StartRules.refusalOnStart(Build.VERSION.SDK_INT, LocationAccess.granted(ctx))?.let {
      throw ServiceStartRefusedException(it)
    }
    try {
      ContextCompat.startForegroundService(ctx, TrackerService.startIntent(ctx, settings))
    } catch (e: IllegalStateException) {
      // Android 12+: ForegroundServiceStartNotAllowedException; Android 8+: background start limits.
      throw ServiceStartRefusedException("Android does not allow the service to start now: ${e.message}", e)
    } catch (e: SecurityException) {
      throw ServiceStartRefusedException("Android refused the service: ${e.message}", e)
    }
    return true
  }

  // setPackage + a not-exported receiver: only this app can send or hear these.
  private fun broadcast(action: String, message: String) {
    context.sendBroadcast(Intent(action).setPackage(context.packageName).putExtra(EXTRA_MESSAGE, message))
  }

  private fun listen() {
    val receiver =
      object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
          val message = intent.getStringExtra(EXTRA_MESSAGE) ?: return
          val event = if (intent.action == ACTION_TO_UI) EVENT_TO_UI else EVENT_TO_SERVICE
          sendEvent(event, bundleOf("message" to message))
        }
      }
    val filter = IntentFilter().apply {
      addAction(ACTION_TO_UI)
      addAction(ACTION_TO_SERVICE)
    }
    ContextCompat.registerReceiver(context, receiver, filter, ContextCompat.RECEIVER_NOT_EXPORTED)
    this.receiver = receiver
  }

  private companion object {
    const val EVENT_TO_UI = "onMessageToUi"
    const val EVENT_TO_SERVICE = "onMessageToService"
  }
}
