package org.corvane.trackerservice

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.os.Handler
import android.os.Looper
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
  private var alarms: WakeAlarms? = null

  /** Made on first use, in the service's process only: the user interface books none. */
  private fun alarms(): WakeAlarms =
    alarms ?: WakeAlarms(context.applicationContext) { id -> sendEvent(EVENT_TIMER, bundleOf("id" to id)) }.also { alarms = it }

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() =
    ModuleDefinition {
      Name("CorvaneTrackerService")
      Events(EVENT_TO_UI, EVENT_TO_SERVICE, EVENT_TIMER)

      OnCreate {
        listen()
        // A runtime started without a screen (a push handler's) says nothing: only the
        // screen coming or going changes what the service sends.
        if (appContext.currentActivity != null) announceListening(true)
      }
      // Broadcasts to a cached process are held and then delivered all at once: the
      // service sends none while the screen is away and the current state when it is back.
      OnActivityEntersForeground { announceListening(true) }
      OnActivityEntersBackground { announceListening(false) }
      OnDestroy {
        // The runtime that owned the timers and listened for commands is gone.
        timers.cancelAll()
        alarms?.close()
        alarms = null
        // In the tracker's process that was the engine: its service must not go on
        // claiming to track, nor keep the CPU awake for it.
        ServiceWake.setKeeping(WakeRules.Keeping.AROUND_WORK)
        TrackerService.current?.let { service ->
          Handler(Looper.getMainLooper()).post { service.engineLost(EngineLoss.Event.RuntimeGone(inTrackerProcess = true)) }
        }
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
        broadcast(ctx, ACTION_TO_SERVICE) { putExtra(EXTRA_MESSAGE, message) }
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
      Function("cancelTimer") { id: String ->
        timers.cancel(id)
        alarms?.cancel(id)
      }

      // Service side: the timers above stand still in deep sleep; this wakes the phone.
      Function("setWakeAlarm") { id: String, delayMs: Double ->
        try {
          alarms().book(id, delayMs)
        } catch (e: IllegalArgumentException) {
          throw InvalidServiceSettingsException(e.message ?: "Invalid alarm")
        }
      }

      // Service side: the CPU held around JavaScript's own work (an upload), with a timeout.
      Function("holdAwake") { id: String, ms: Double ->
        ServiceWake.hold(id, if (ms.isFinite()) ms.toLong() else WakeRules.MAX_HOLD_MS)
      }
      Function("releaseAwake") { id: String -> ServiceWake.release(id) }

      Function("sendToUi") { message: String ->
        uiDelivery.send(message)?.let { broadcastToUi(context, it) }
        Unit
      }

      // Both act on the service of this process; in the user interface's there is none.
      Function("setNotification") { title: String, content: String ->
        TrackerService.current?.setNotification(title, content)
        Unit
      }

      // The battery set-up asks for exact alarms where Android does not give them.
      Function("canScheduleExactAlarms") { -> WakeAlarms.canScheduleExact(context) }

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

      // Service side: the engine has stopped and its last writes are done; the process may end.
      // The run is the token the service gave the task: an earlier run's settle ends nothing.
      Function("processSettled") { run: String? ->
        val context = appContext.reactContext ?: return@Function Unit
        if (TrackerService.isTrackerProcess(context) && processEnd.settled(run)) endTrackerProcess()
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

  private fun announceListening(listening: Boolean) {
    val context = appContext.reactContext ?: return
    if (TrackerService.isTrackerProcess(context)) return
    broadcast(context, ACTION_UI_LISTENING) { putExtra(EXTRA_LISTENING, listening) }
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
