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
