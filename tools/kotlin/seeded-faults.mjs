// Faults seeded into copies of Android-facing files. Each copy must fail to compile
// against the stand-ins, at the seeded line and with the expected error: proof that the
// stand-in compile checks what Gradle would. An anchor that is no longer in its file
// fails the check, so a seed can never pass by changing nothing.
export const seededFaults = [
  {
    name: 'an override whose parameter lost its nullability',
    file: 'modules/tracker-service/android/src/main/java/org/corvane/trackerservice/TrackerService.kt',
    find: 'override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {',
    replace: 'override fun onStartCommand(intent: Intent, flags: Int, startId: Int): Int {',
    error: /'onStartCommand' overrides nothing/,
  },
  {
    name: 'a call with one argument too few',
    file: 'modules/tracker-service/android/src/main/java/org/corvane/trackerservice/BootReceiver.kt',
    find: 'ContextCompat.startForegroundService(context, TrackerService.startIntent(context, decision.settings))',
    replace:
      'ContextCompat.startForegroundService(TrackerService.startIntent(context, decision.settings))',
    error: /no value passed for parameter|argument type mismatch/i,
  },
  {
    name: 'a nullable time passed where Android takes none',
    file: 'modules/tracker-service/android/src/main/java/org/corvane/trackerservice/NativeTimers.kt',
    find: 'if (next == null) timers.remove(id) else handler.postAtTime(this, next)',
    replace: 'handler.postAtTime(this, next)',
    error: /argument type mismatch|type mismatch/i,
  },
  {
    name: 'a system service used as if every phone had it',
    file: 'modules/tracker-service/android/src/main/java/org/corvane/trackerservice/MotionStream.kt',
    find: 'val sensor = manager?.getDefaultSensor(Sensor.TYPE_LINEAR_ACCELERATION)',
    replace: 'val sensor = manager.getDefaultSensor(Sensor.TYPE_LINEAR_ACCELERATION)',
    error: /only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed/i,
  },
  {
    name: 'a power manager taken as if every process had one',
    file: 'modules/tracker-service/android/src/main/java/org/corvane/trackerservice/ServiceWake.kt',
    find: 'val manager = context.getSystemService(PowerManager::class.java) ?: return',
    replace: 'val manager: PowerManager = context.getSystemService(PowerManager::class.java)',
    error: /type mismatch/i,
  },
  {
    name: 'a WebView callback overridden with a nullable parameter',
    file: 'modules/page-view/android/src/main/java/org/corvane/pageview/PageView.kt',
    find: 'override fun onPermissionRequestCanceled(request: PermissionRequest) {',
    replace: 'override fun onPermissionRequestCanceled(request: PermissionRequest?) {',
    error: /'onPermissionRequestCanceled' overrides nothing/,
  },
];

// Calls of members that came after the app's minimum Android version, seeded outside
// their Build.VERSION.SDK_INT guards into copies of Android-facing files: the API-level
// check (api-levels.mjs) must report each, at the seeded line. The compile cannot: the
// stand-ins are one API level.
export const apiLevelFaults = [
  {
    name: 'exact alarms asked about where Android 11 has no such question',
    file: 'modules/tracker-service/android/src/main/java/org/corvane/trackerservice/WakeAlarms.kt',
    find: 'Build.VERSION.SDK_INT < Build.VERSION_CODES.S || manager.canScheduleExactAlarms()',
    replace: 'manager.canScheduleExactAlarms()',
    member: 'canScheduleExactAlarms',
  },
  {
    name: 'the process name read the Android 9 way on every version',
    file: 'modules/tracker-service/android/src/main/java/org/corvane/trackerservice/TrackerService.kt',
    find: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {\n          Application.getProcessName()',
    replace: 'if (true) {\n          Application.getProcessName()',
    member: 'getProcessName',
  },
  {
    name: 'a notification channel made without the Android 8 early return',
    file: 'modules/tracker-service/android/src/main/java/org/corvane/trackerservice/Notices.kt',
    find: 'if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || manager.getNotificationChannel(id) != null) return',
    replace: 'if (manager.getNotificationChannel(id) != null) return',
    member: 'getNotificationChannel',
  },
  {
    name: "the renderer's fate read outside the callback only Android 8 makes",
    file: 'modules/page-view/android/src/main/java/org/corvane/pageview/PageView.kt',
    find: 'override fun onRenderProcessGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {',
    replace: 'fun rendererGone(view: WebView, detail: RenderProcessGoneDetail): Boolean {',
    member: 'didCrash',
  },
];
