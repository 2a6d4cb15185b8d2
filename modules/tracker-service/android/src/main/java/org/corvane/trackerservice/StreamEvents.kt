package org.corvane.trackerservice

/**
 * The events the stream module sends JavaScript, as plain maps (pure, so the JVM
 * tests cover them). Every event carries the id of its stream.
 */
object StreamEvents {
  const val FIX = "onFix"
  const val FIX_ERROR = "onFixError"
  const val MOTION = "onMotion"
  const val MOTION_ERROR = "onMotionError"

  const val PERMISSION_MISSING = "Location permission not granted"
  const val LOCATION_UNAVAILABLE = "Location is unavailable (location turned off or no signal)"
  const val NO_MOTION_SENSOR = "This phone has no linear-acceleration sensor"
  const val MOTION_SENSOR_REFUSED = "The linear-acceleration sensor could not be read"

  /**
   * One fix. Unknown accuracy or bearing (Location.hasAccuracy() / hasBearing() false)
   * is NaN, never 0, which would read as a perfect fix due north. The time is the
   * fix's own (Location.getTime(), ms since the epoch), as a double: exact to 2^53;
   * beside it the fix's elapsed-realtime (Location.getElapsedRealtimeNanos()) in
   * microseconds, the clock that durations are measured on, which never steps.
   */
  fun fix(
    id: String,
    latitude: Double,
    longitude: Double,
    timeMillis: Long,
    elapsedRealtimeNanos: Long,
    accuracy: Float?,
    bearing: Float?,
  ): Map<String, Any?> =
    mapOf(
      "id" to id,
      "latitude" to latitude,
      "longitude" to longitude,
      "timeMs" to timeMillis.toDouble(),
      "elapsedUs" to (elapsedRealtimeNanos / 1000).toDouble(),
      "accuracy" to (accuracy?.toDouble() ?: Double.NaN),
      "heading" to (bearing?.toDouble() ?: Double.NaN),
    )

  /** User acceleration, gravity removed, m/s². */
  fun motion(id: String, x: Float, y: Float, z: Float): Map<String, Any?> =
    mapOf("id" to id, "x" to x.toDouble(), "y" to y.toDouble(), "z" to z.toDouble())

  fun error(id: String, message: String): Map<String, Any?> = mapOf("id" to id, "message" to message)

  /** The text of a failed location request. */
  fun fixErrorText(error: Throwable): String =
    when (error) {
      is SecurityException -> PERMISSION_MISSING
      // ApiException and the like: Play services missing, outdated or disabled.
      else -> "Location provider unavailable: ${error.message ?: error.javaClass.simpleName}"
    }
}
