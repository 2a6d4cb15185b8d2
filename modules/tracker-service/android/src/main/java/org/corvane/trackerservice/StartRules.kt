package org.corvane.trackerservice

/** When Android lets the location service start; pure, so the JVM tests cover it. */
object StartRules {
  /** Android 14 (API 34) made startForeground(type location) need a location permission. */
  const val LOCATION_FGS_NEEDS_PERMISSION_SDK = 34

  /** Android 10 (API 29) split background location off from the foreground permissions. */
  const val BACKGROUND_LOCATION_SDK = 29

  const val LOCATION_NOT_GRANTED = "Location permission not granted"

  /**
   * Approximate location (Android 12+) gives fixes far above the engine's 30 m test:
   * the service would show tracking and publish nothing. Same text as the engine's.
   */
  const val PRECISE_LOCATION_NOT_GRANTED = "Precise location not granted: allow precise location for Corvane Tracker"

  /** What the app holds of the location permissions. */
  data class LocationAccess(val granted: Boolean, val precise: Boolean, val background: Boolean)

  /** Why a start from the user interface would be refused now, or null when it may go ahead. */
  fun refusalOnStart(sdkInt: Int, access: LocationAccess): String? =
    when {
      // Older versions start the service; the engine then finds the permission missing,
      // says so in its tick and stops.
      !access.granted -> if (sdkInt >= LOCATION_FGS_NEEDS_PERMISSION_SDK) LOCATION_NOT_GRANTED else null
      !access.precise -> PRECISE_LOCATION_NOT_GRANTED
      else -> null
    }

  /** The system events after which the service may start without the user interface. */
  enum class SystemEvent {
    BOOT,

    /** The app was updated (MY_PACKAGE_REPLACED): Android ended the running service with it. */
    PACKAGE_REPLACED,
  }

  sealed interface SystemStartDecision {
    data class Start(val settings: ServiceSettings) : SystemStartDecision

    /** Nothing to restart; the reason goes to the debug log only. */
    data class Skip(val reason: String) : SystemStartDecision

    /** Tracking was due but cannot run: the member is told by a notification. */
    data class Notify(val reason: String) : SystemStartDecision
  }

  /**
   * After boot or an update no activity is visible, so a location service only gets
   * location with background location granted (before Android 10: any location
   * permission). After boot it starts when the host was configured to; after an
   * update only when it was running.
   */
  fun onSystemEvent(
    event: SystemEvent,
    settings: ServiceSettings?,
    wasRunning: Boolean,
    sdkInt: Int,
    access: LocationAccess,
  ): SystemStartDecision =
    when {
      settings == null -> SystemStartDecision.Skip("the host was never configured")
      event == SystemEvent.BOOT && !settings.autoStartOnBoot -> SystemStartDecision.Skip("start after boot is off")
      event == SystemEvent.PACKAGE_REPLACED && !wasRunning ->
        SystemStartDecision.Skip("the service was not running before the update")
      sdkInt >= BACKGROUND_LOCATION_SDK && !access.background ->
        SystemStartDecision.Notify("background location is not granted")
      !access.granted -> SystemStartDecision.Notify("location permission is not granted")
      !access.precise -> SystemStartDecision.Notify("precise location is not granted")
      else -> SystemStartDecision.Start(settings)
    }

  /** The notification that tells the member tracking did not come back. */
  object RestartNotice {
    /** Beside the foreground notification's 7741, so that neither replaces the other. */
    const val NOTIFICATION_ID = 7742
    const val TITLE = "Corvane Tracker"
    const val TEXT = "Tracking did not restart — open Corvane Tracker"
  }
}
