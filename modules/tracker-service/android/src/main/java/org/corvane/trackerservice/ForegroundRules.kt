package org.corvane.trackerservice

/**
 * How the service enters the foreground. Every startForegroundService() must be
 * answered by startForeground() within seconds, or Android ends the process ("did
 * not start in time"), also when the service means to stop at once. When Android
 * refuses the location type (Android 14+: location revoked between the check and
 * the start, a restart redelivered from the background), the service enters the
 * foreground in a form Android allows and then stops. Pure: the JVM tests cover it.
 */
object ForegroundRules {
  /** The service types the app uses, mapped to ServiceInfo's constants by the service. */
  enum class ForegroundType {
    LOCATION,

    /** Android 14+: needs no permission besides FOREGROUND_SERVICE; declared beside location. */
    SHORT_SERVICE,

    /** No type: before Android 14 the location type is not checked against permissions. */
    NONE,
  }

  const val SHORT_SERVICE_SDK = 34

  /** Android 10 (API 29) introduced service types; before it startForeground() takes none. */
  const val SERVICE_TYPES_SDK = 29

  /** What to try after the location type was refused, in order. */
  fun fallbacks(sdkInt: Int): List<ForegroundType> =
    when {
      sdkInt >= SHORT_SERVICE_SDK -> listOf(ForegroundType.SHORT_SERVICE)
      sdkInt >= SERVICE_TYPES_SDK -> listOf(ForegroundType.NONE)
      // Without types the refusal is not about the type: nothing else would be allowed.
      else -> emptyList()
    }

  /** The reason given to the debug log and to the user interface that asked for the start. */
  fun refusalText(error: Throwable): String {
    val detail = error.message?.takeIf { it.isNotBlank() } ?: error.javaClass.simpleName
    return "Android refused the location service: $detail"
  }
}
