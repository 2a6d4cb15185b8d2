package org.corvane.trackerservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.SystemClock
import androidx.core.content.ContextCompat
import androidx.core.os.bundleOf
import expo.modules.kotlin.Promise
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
  private val timers = NativeTimers { id -> sendEvent(EVENT_TIMER, bundleOf("id" to id)) }

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() =
    ModuleDefinition {
      Name("CorvaneTrackerService")
      Events(EVENT_TO_UI, EVENT_TO_SERVICE, EVENT_TIMER)

      OnCreate { listen() }
      OnDestroy {
        // The runtime that owned the timers and listened for commands is gone.
        timers.cancelAll()
        serviceInbox.close()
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

      AsyncFunction("start") { promise: Promise -> start(promise) }

      AsyncFunction("isRunning") { -> TrackerService.isRunning(context) }

      Function("sendToService") { message: String ->
        val ctx = context
        // The service may be starting in a process that cannot hear broadcasts yet.
        if (CommandInbox.methodOf(message) == CommandInbox.STOP_SERVICE && TrackerService.isRunning(ctx)) {
          HostFlags(ctx).stopRequested = true
        }
        broadcast(ACTION_TO_SERVICE, message)
      }

      // Service side: the engine listens from now on; gives the commands that came before.
      Function("openCommands") { -> serviceInbox.open { sendEvent(EVENT_TO_SERVICE, bundleOf("message" to it)) } }

      // Service side: the clock seam's timers, fired as onTimer events.
      Function("startTimer") { id: String, delayMs: Double, repeat: Boolean ->
        try {
          timers.start(id, delayMs, repeat)
        } catch (e: IllegalArgumentException) {
          throw InvalidServiceSettingsException(e.message ?: "Invalid timer")
        }
      }
      Function("cancelTimer") { id: String -> timers.cancel(id) }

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

      // The clock durations are measured on: it counts deep sleep and never steps.
      Function("elapsedRealtimeMicros") { -> SystemClock.elapsedRealtimeNanos() / 1000.0 }

      Function("stopSelf") { ->
        TrackerService.current?.stopFromEngine()
        Unit
      }
    }

  private fun start(promise: Promise) {
    val ctx = context
    val settings = SettingsStore(ctx).load() ?: return promise.resolve(false)
    if (TrackerService.isRunning(ctx)) return promise.resolve(true)
    StartRules.refusalOnStart(Build.VERSION.SDK_INT, LocationAccess.of(ctx))?.let {
      return promise.reject(ServiceStartRefusedException(it))
    }
    // This start supersedes a stop that never reached a service.
    HostFlags(ctx).stopRequested = false
    val answer = StartAnswer(ctx, promise)
    try {
      ContextCompat.startForegroundService(ctx, TrackerService.startIntent(ctx, settings, answer.token))
    } catch (e: IllegalStateException) {
      // Android 12+: ForegroundServiceStartNotAllowedException; Android 8+: background start limits.
      answer.refuse(ServiceStartRefusedException("Android does not allow the service to start now: ${e.message}", e))
    } catch (e: SecurityException) {
      answer.refuse(ServiceStartRefusedException("Android refused the service: ${e.message}", e))
    }
  }

  // setPackage + a not-exported receiver: only this app can send or hear these.
  private fun broadcast(action: String, message: String) {
    context.sendBroadcast(Intent(action).setPackage(context.packageName).putExtra(EXTRA_MESSAGE, message))
  }

  /**
   * The user interface hears the service's messages here. In the service's process the
   * service itself receives the commands (serviceInbox), from before this module exists.
   */
  private fun listen() {
    if (TrackerService.isTrackerProcess(context)) return
    val receiver =
      object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
          val message = intent.getStringExtra(EXTRA_MESSAGE) ?: return
          sendEvent(EVENT_TO_UI, bundleOf("message" to message))
        }
      }
    ContextCompat.registerReceiver(context, receiver, IntentFilter(ACTION_TO_UI), ContextCompat.RECEIVER_NOT_EXPORTED)
    this.receiver = receiver
  }

  private companion object {
    const val EVENT_TO_UI = "onMessageToUi"
    const val EVENT_TO_SERVICE = "onMessageToService"
    const val EVENT_TIMER = "onTimer"
  }
}
