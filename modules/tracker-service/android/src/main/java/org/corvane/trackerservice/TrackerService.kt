package org.corvane.trackerservice

import android.annotation.SuppressLint
import android.app.ActivityManager
import android.app.Application
import android.app.Notification
import android.app.NotificationManager
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import android.util.Log
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.ReactInstanceEventListener
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.ReactContext
import com.facebook.react.jstasks.HeadlessJsTaskConfig
import com.facebook.react.jstasks.HeadlessJsTaskContext
import java.util.UUID
import java.util.concurrent.TimeUnit
import org.corvane.trackerservice.ForegroundRules.ForegroundType

/**
 * The foreground location service. It runs the engine as a headless JS task in
 * its own process (android:process=":tracker"), so the engine's JavaScript runtime
 * is its own and ends with the service. It starts that task itself: the base class
 * would hold a partial wake lock for the task's whole run, and the CPU is held only
 * around work here (ServiceWake, WakeRules).
 */
class TrackerService : HeadlessJsTaskService() {
  // Written on the main thread, read also from the engine's (setNotification).
  @Volatile private var settings: ServiceSettings? = null
  @Volatile private var text: ForegroundText? = null
  private var taskStarted = false

  /** This run's token: only its own task's settle may let the process end (ProcessEndGate). */
  private val run = UUID.randomUUID().toString()

  /** The engine's task, once started; main thread only, as are the two below. */
  private var taskId: Int? = null

  /** A stop is under way: the engine's own, or one for an engine that is gone. */
  private var stopping = false

  /** What does not change from one notification to the next, for the settings it was made for. */
  private var builder: Pair<ServiceSettings, NotificationCompat.Builder>? = null

  private var commands: BroadcastReceiver? = null

  override fun onCreate() {
    super.onCreate()
    current = this
    ServiceWake.attach(this)
    // A start in a process whose previous service is still settling: that end is off.
    processEnd.reset(run)
    listenForCommands()
  }

  /**
   * From the service's creation on, long before the engine's task can listen: a
   * "stopService" that comes early waits in the inbox. A stop sent before this
   * process could hear it was noted on disk by the user interface.
   */
  private fun listenForCommands() {
    val receiver =
      object : BroadcastReceiver() {
        override fun onReceive(context: Context, intent: Intent) {
          // A stop ends with the engine's last writes: the phone must not sleep through them.
          ServiceWake.hold(COMMAND_HOLD_ID, WakeRules.COMMAND_HOLD_MS)
          if (intent.action == ACTION_UI_LISTENING) {
            val held = uiDelivery.setListening(intent.getBooleanExtra(EXTRA_LISTENING, true))
            held.forEach { broadcastToUi(context, it) }
            return
          }
          intent.getStringExtra(EXTRA_MESSAGE)?.let { serviceInbox.arrive(it) }
        }
      }
    val filter = IntentFilter(ACTION_TO_SERVICE).apply { addAction(ACTION_UI_LISTENING) }
    ContextCompat.registerReceiver(this, receiver, filter, ContextCompat.RECEIVER_NOT_EXPORTED)
    commands = receiver
    val flags = HostFlags(this)
    if (flags.stopRequested) {
      flags.stopRequested = false
      serviceInbox.arrive(CommandInbox.command(CommandInbox.STOP_SERVICE))
    }
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    // A redelivered intent still carries the token of a start nobody waits for any more.
    val redelivered = flags and (START_FLAG_REDELIVERY or START_FLAG_RETRY) != 0
    val startToken = intent?.getStringExtra(EXTRA_START_TOKEN)?.takeUnless { redelivered }
    // A redelivered or restarted command may come without extras: fall back to disk.
    val settings =
      ServiceSettings.fromJson(intent?.getStringExtra(EXTRA_SETTINGS)) ?: this.settings ?: SettingsStore(this).load()
    if (settings == null) {
      Log.e(TAG, "service: started without settings; stopping")
      answerStart(startToken, "The tracking service has no settings")
      // In and out of the foreground: a started foreground service that never enters it
      // ends the process.
      enterForeground(ServiceSettings.fallback(applicationInfo.loadLabel(packageManager).toString()))
      ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
      stopSelf()
      return START_NOT_STICKY
    }
    if (text == null) text = ForegroundText(settings.initialTitle, settings.initialContent)
    this.settings = settings

    // Every startForegroundService() must be answered by startForeground() within a
    // few seconds, also when the service already runs or is about to stop.
    val refusal = enterForeground(settings)
    answerStart(startToken, refusal)
    if (refusal != null) {
      Log.e(TAG, "service: $refusal; stopping")
      ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
      // Started after boot, an update or a restart by Android: no screen hears the answer.
      if (startToken == null) postRestartNotice(this, settings.channelId)
      stopSelf()
      return START_NOT_STICKY
    }
    HostFlags(this).running = true

    if (taskStarted) return START_REDELIVER_INTENT
    taskStarted = true
    ServiceWake.hold(START_HOLD_ID, WakeRules.START_HOLD_MS)
    runTask(getTaskConfig(intent))
    return START_REDELIVER_INTENT
  }

  /**
   * Starts the headless task (and the React instance of this process if needed) as the
   * base class would, without its wake lock for the whole run. The engine's task stays
   * open while the service runs and stops it itself; should it end without that, or the
   * runtime never come, the service stops too (EngineLoss).
   */
  private fun runTask(config: HeadlessJsTaskConfig) {
    val context = reactContext
    if (context != null) {
      startTaskIn(context, config)
      return
    }
    val host = reactHost
    if (host == null) {
      Log.e(TAG, "service: no React host to run the engine in; stopping")
      stopFromEngine()
      return
    }
    host.addReactInstanceEventListener(
      object : ReactInstanceEventListener {
        override fun onReactContextInitialized(context: ReactContext) {
          host.removeReactInstanceEventListener(this)
          // This may come on a thread of the runtime's; a task starts on the main thread only.
          Handler(Looper.getMainLooper()).post {
            // Given up on while the runtime was starting: no engine for a stopped service.
            if (!stopping) startTaskIn(context, config)
          }
        }
      },
    )
    val start = host.start()
    // The start's task has no callback: a thread of its own waits for it, bounded.
    Thread({
      val completed =
        try {
          start.waitForCompletion(EngineLoss.RUNTIME_START_LIMIT_MS, TimeUnit.MILLISECONDS)
        } catch (e: InterruptedException) {
          false
        }
      val event = EngineLoss.Event.RuntimeStart(completed, completed && start.isFaulted(), completed && start.isCancelled())
      val error = if (completed) start.getError() else null
      Handler(Looper.getMainLooper()).post {
        if (error != null) Log.e(TAG, "service: the React runtime failed: ${error.message}")
        engineLost(event)
      }
    }, "tracker-runtime-start").start()
  }

  private fun startTaskIn(context: ReactContext, config: HeadlessJsTaskConfig) {
    val tasks = HeadlessJsTaskContext.getInstance(context)
    // The base class listens only for the tasks it starts itself.
    tasks.addTaskEventListener(this)
    taskId = tasks.startTask(config)
  }

  override fun onHeadlessJsTaskFinish(taskId: Int) = engineLost(EngineLoss.Event.TaskFinished(taskId))

  /**
   * The engine may be gone without having stopped the service: if so, stop, and tell the
   * member, since the notification said it tracked. Main thread.
   */
  fun engineLost(event: EngineLoss.Event) {
    if (!EngineLoss.stopsService(event, EngineLoss.Service(taskId, stopping))) return
    Log.e(TAG, "service: ${EngineLoss.reason(event)}; stopping")
    stopping = true
    postStoppedNotice(this, settings?.channelId)
    stopFromEngine()
  }

  /**
   * The foreground as a location service, or, when Android refuses it, in a form it
   * allows, so that the stop that follows does not end the process for never having
   * entered it. Gives the refusal, or null once the service tracks.
   */
  private fun enterForeground(settings: ServiceSettings): String? {
    val notification = notification(settings)
    try {
      ServiceCompat.startForeground(this, settings.notificationId, notification, serviceType(ForegroundType.LOCATION))
      return null
    } catch (e: RuntimeException) {
      // SecurityException: location permission revoked (Android 14+);
      // ForegroundServiceStartNotAllowedException: started from the background (Android 12+).
      val refusal = ForegroundRules.refusalText(e)
      for (type in ForegroundRules.fallbacks(Build.VERSION.SDK_INT)) {
        try {
          ServiceCompat.startForeground(this, settings.notificationId, notification, serviceType(type))
          break
        } catch (again: RuntimeException) {
          Log.w(TAG, "service: no foreground as $type either: ${again.message}")
        }
      }
      return refusal
    }
  }

  /** Tells the user interface that asked for this start how it went; null: tracking. */
  private fun answerStart(token: String?, refusal: String?) {
    if (token == null) return
    sendBroadcast(
      Intent(ACTION_START_RESULT)
        .setPackage(packageName)
        .putExtra(EXTRA_START_TOKEN, token)
        .putExtra(EXTRA_REFUSAL, refusal),
    )
  }

  @SuppressLint("InlinedApi") // each constant is used only from the version that has it
  private fun serviceType(type: ForegroundType): Int =
    when {
      Build.VERSION.SDK_INT < Build.VERSION_CODES.Q -> 0
      type == ForegroundType.LOCATION -> ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION
      type == ForegroundType.SHORT_SERVICE && Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE ->
        ServiceInfo.FOREGROUND_SERVICE_TYPE_SHORT_SERVICE
      else -> 0
    }

  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    // No timeout: the task lasts as long as the service. Its settle names this run.
    HeadlessJsTaskConfig(TASK_KEY, Arguments.createMap().apply { putString(TASK_RUN_KEY, run) }, 0, true)

  /** The engine rewrites the foreground notification; channel and id stay. */
  fun setNotification(title: String, content: String) {
    val settings = settings ?: return
    if (text?.change(title, content) != true) return
    val manager = getSystemService(NotificationManager::class.java) ?: return
    postNotification(manager, settings.notificationId, notification(settings))
  }

  /** The engine asked to stop: leave the foreground, remove the notification, stop. */
  fun stopFromEngine() {
    Handler(Looper.getMainLooper()).post {
      stopping = true
      ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE)
      stopSelf()
    }
  }

  override fun onDestroy() {
    super.onDestroy()
    // Whatever reaches this service from now on (a task's end, the runtime's start) is too late.
    stopping = true
    if (current === this) current = null
    commands?.let { unregisterReceiver(it) }
    commands = null
    // Stopped on purpose: nothing to bring back after an update, no stop left waiting.
    HostFlags(this).apply {
      running = false
      stopRequested = false
    }
    // Location and sensor subscriptions end with the service, not only with the process.
    OpenStreams.closeAll()
    // So does the alarm: the process may end without its runtime closing anything, and
    // a booked alarm would wake the phone, and start this process, for nobody.
    WakeAlarms.closeAll()
    // The engine's last outbox writes run before the process may end.
    ServiceWake.hold(COMMAND_HOLD_ID, WakeRules.COMMAND_HOLD_MS)
    // The engine's timers and subscriptions live in this process's JavaScript runtime;
    // ending the process is what ends them, once its last outbox writes have settled
    // (the engine says so), or after a bounded wait. Only ever our own ":tracker" process.
    if (isTrackerProcess(this)) {
      if (processEnd.destroyed()) {
        endTrackerProcess()
      } else {
        val run = run
        Handler(Looper.getMainLooper()).postDelayed(
          { if (processEnd.timedOut(run)) endTrackerProcess() },
          ProcessEndGate.SETTLE_LIMIT_MS,
        )
      }
    }
  }

  /** The text changes from fix to fix; the channel, icon, tap and flags are made once. */
  private fun notification(settings: ServiceSettings): Notification =
    synchronized(this) {
      val text = text ?: ForegroundText(settings.initialTitle, settings.initialContent).also { text = it }
      val builder =
        builder?.takeIf { it.first == settings }?.second ?: newBuilder(settings).also { builder = settings to it }
      val (title, content) = text.current()
      builder.setContentTitle(title).setContentText(content).build()
    }

  private fun newBuilder(settings: ServiceSettings): NotificationCompat.Builder {
    // startForeground() with an unknown channel would crash the service.
    getSystemService(NotificationManager::class.java)?.let { ensureChannel(this, it, settings.channelId) }
    return NotificationCompat.Builder(this, settings.channelId)
      .setSmallIcon(smallIcon(this))
      .setContentIntent(openAppIntent(this))
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setCategory(NotificationCompat.CATEGORY_SERVICE)
      // Android 12+ may otherwise hold a service notification back for ten seconds.
      .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
  }

  companion object {
    /** The headless task's key; index.ts registers the same name. */
    const val TASK_KEY = "CorvaneTrackerService"

    /** The task data's key for the run's token; service_host.ts reads the same. */
    const val TASK_RUN_KEY = "run"
    private const val EXTRA_SETTINGS = "settings"
    private const val PROCESS_SUFFIX = ":tracker"
    private const val START_HOLD_ID = "start"
    private const val COMMAND_HOLD_ID = "command"

    /** The running service, in the service's own process only. */
    @Volatile
    var current: TrackerService? = null
      private set

    /** The start token, when the user interface waits for the answer. */
    fun startIntent(context: Context, settings: ServiceSettings, startToken: String? = null): Intent =
      Intent(context, TrackerService::class.java)
        .putExtra(EXTRA_SETTINGS, settings.toJson())
        .apply { if (startToken != null) putExtra(EXTRA_START_TOKEN, startToken) }

    /**
     * The status-bar icon: the monochrome drawable the config plugin adds (Android
     * draws a small icon as a mask, so the full-colour launcher icon shows as a blot).
     */
    @SuppressLint("DiscouragedApi") // the drawable belongs to the app, not to this module
    fun smallIcon(context: Context): Int =
      context.resources.getIdentifier(NOTIFICATION_ICON, "drawable", context.packageName).takeIf { it != 0 }
        ?: context.applicationInfo.icon

    /** The drawable's name; plugins/withTrackerService.ts writes it. */
    const val NOTIFICATION_ICON = "cv_tracker_notification"

    /** Answers from any process of the app: Android still lists an app's own services. */
    @Suppress("DEPRECATION")
    fun isRunning(context: Context): Boolean =
      context.getSystemService(ActivityManager::class.java)
        ?.getRunningServices(Int.MAX_VALUE)
        ?.any { it.service.className == TrackerService::class.java.name && it.started } ?: false

    fun isTrackerProcess(context: Context): Boolean {
      val name =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
          Application.getProcessName()
        } else {
          context.getSystemService(ActivityManager::class.java)
            ?.runningAppProcesses
            ?.firstOrNull { it.pid == Process.myPid() }
            ?.processName
        }
      return name != null && name.endsWith(PROCESS_SUFFIX)
    }
  }
}
