package org.corvane.trackerservice

/** When Android lets the location service start; pure, so the JVM tests cover it. */
object StartRules {
  /** Android 14 (API 34) made startForeground(type location) need a location permission. */
  const val LOCATION_FGS_NEEDS_PERMISSION_SDK = 34

  /** Android 10 (API 29) split background location off from the foreground permissions. */
  const val BACKGROUND_LOCATION_SDK = 29

  /** Why a start from the user interface would be refused now, or null when it may go ahead. */
  fun refusalOnStart(sdkInt: Int, locationGranted: Boolean): String? =
    if (sdkInt >= LOCATION_FGS_NEEDS_PERMISSION_SDK && !locationGranted) {
      "Location permission not granted"
    } else {
      null
    }

  sealed interface BootDecision {
    data class Start(val settings: ServiceSettings) : BootDecision

    data class Skip(val reason: String) : BootDecision
  }

  /**
   * After boot no activity is visible, so a location service only gets location with
   * background location granted (before Android 10: any location permission).
   */
  fun onBoot(
    settings: ServiceSettings?,
    sdkInt: Int,
    locationGranted: Boolean,
    backgroundLocationGranted: Boolean,
  ): BootDecision =
    when {
      settings == null -> BootDecision.Skip("the host was never configured")
      !settings.autoStartOnBoot -> BootDecision.Skip("start after boot is off")
      sdkInt >= BACKGROUND_LOCATION_SDK && !backgroundLocationGranted ->
        BootDecision.Skip("background location is not granted")
      sdkInt < BACKGROUND_LOCATION_SDK && !locationGranted ->
        BootDecision.Skip("location permission is not granted")
      else -> BootDecision.Start(settings)
    }
}
