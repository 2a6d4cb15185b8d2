package org.corvane.trackerservice

/**
 * When the service must stop because the engine behind it is gone without having
 * stopped it: its JavaScript runtime destroyed, its task's promise settled, or the
 * runtime that was to run it failing to start. A service left running then would
 * go on showing its tracking notification, and keep the CPU awake, with nothing
 * tracking. Pure, so the JVM tests cover it.
 */
object EngineLoss {
  /** How long the runtime may take to start before the service gives up on it. */
  const val RUNTIME_START_LIMIT_MS = 60_000L

  /** What the service knows of itself when the engine may be gone. */
  data class Service(
    /** The headless task it started; null until it started one. */
    val taskId: Int?,
    /** A stop is already under way: the engine's own, or one of these. */
    val stopping: Boolean,
  )

  sealed interface Event {
    /** The JavaScript runtime of this process was destroyed. */
    data class RuntimeGone(val inTrackerProcess: Boolean) : Event

    /** A headless task of this runtime finished (its promise settled, or it timed out). */
    data class TaskFinished(val taskId: Int) : Event

    /** What became of the start of a runtime for the engine. */
    data class RuntimeStart(val completed: Boolean, val faulted: Boolean, val cancelled: Boolean) : Event
  }

  /** True: stop the service now and tell the member that tracking stopped. */
  fun stopsService(event: Event, service: Service): Boolean {
    if (service.stopping) return false
    return when (event) {
      // In the user interface's process no service of this app runs.
      is Event.RuntimeGone -> event.inTrackerProcess
      // Another run's task, in a runtime this service shares, ending says nothing of this one.
      is Event.TaskFinished -> service.taskId != null && event.taskId == service.taskId
      is Event.RuntimeStart -> !event.completed || event.faulted || event.cancelled
    }
  }

  /** The reason for the debug log. */
  fun reason(event: Event): String =
    when (event) {
      is Event.RuntimeGone -> "the engine's JavaScript runtime is gone"
      is Event.TaskFinished -> "the engine's task ended without stopping the service"
      is Event.RuntimeStart ->
        if (event.completed) "the engine's JavaScript runtime failed to start" else "the engine's JavaScript runtime did not start in time"
    }

  /** Told when the service stopped without the member asking; a tap opens the app. */
  object Notice {
    /** The restart notice's id: a later notice replaces an earlier one, both send the member to the app. */
    const val NOTIFICATION_ID = StartRules.RestartNotice.NOTIFICATION_ID
    const val TITLE = "Corvane Tracker"
    const val TEXT = "Tracking stopped — open Corvane Tracker to start it again"
  }
}
