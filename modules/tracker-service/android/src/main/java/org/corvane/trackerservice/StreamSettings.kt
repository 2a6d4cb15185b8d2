package org.corvane.trackerservice

import com.google.android.gms.location.Priority

/**
 * A fix stream's settings in the fused provider's terms. Pure (Priority's values are
 * compile-time constants), so the JVM tests cover the mapping without Play services.
 */
data class FixRequestSpec(val priority: Int, val intervalMillis: Long, val minUpdateDistanceMeters: Float) {
  companion object {
    const val HIGH = "high"
    const val LOW = "low"

    /** High accuracy asks for a fix every second; the distance filter keeps the rate down. */
    const val HIGH_INTERVAL_MS = 1_000L

    /** Balanced power: a fix every 10 s at most, so the provider can rest between them. */
    const val LOW_INTERVAL_MS = 10_000L

    /** From what JavaScript sends: an accuracy level and a distance filter in whole metres. */
    fun of(accuracy: String, distanceFilterM: Double): FixRequestSpec {
      require(distanceFilterM.isFinite() && distanceFilterM >= 0 && distanceFilterM == Math.floor(distanceFilterM)) {
        "The distance filter must be a whole number of metres, not $distanceFilterM"
      }
      val distance = distanceFilterM.toFloat()
      return when (accuracy) {
        HIGH -> FixRequestSpec(Priority.PRIORITY_HIGH_ACCURACY, HIGH_INTERVAL_MS, distance)
        LOW -> FixRequestSpec(Priority.PRIORITY_BALANCED_POWER_ACCURACY, LOW_INTERVAL_MS, distance)
        else -> throw IllegalArgumentException("Unknown accuracy level \"$accuracy\"")
      }
    }
  }
}

/** An accelerometer stream's sampling period; SensorManager takes microseconds. */
data class MotionSpec(val samplingPeriodUs: Int) {
  /** Sensor timestamps are nanoseconds. */
  val periodNanos: Long
    get() = samplingPeriodUs * 1_000L

  companion object {
    fun of(periodMs: Double): MotionSpec {
      require(periodMs.isFinite() && periodMs > 0 && periodMs * 1_000 <= Int.MAX_VALUE) {
        "The sampling period must be a positive number of milliseconds, not $periodMs"
      }
      return MotionSpec(Math.round(periodMs * 1_000).toInt())
    }
  }
}

/**
 * The sampling period given to SensorManager is only a hint: the sensor may report
 * faster (another app asked for more). Passes at most one sample per period, with a
 * tenth of it as slack so that a sensor running at the period with jitter keeps
 * every sample.
 */
class SampleThrottle(private val periodNanos: Long) {
  private var last: Long? = null

  fun accept(timestampNanos: Long): Boolean {
    val previous = last
    if (previous != null && timestampNanos - previous < periodNanos - periodNanos / 10) return false
    last = timestampNanos
    return true
  }
}

/**
 * The fused provider reports availability at the start and on each change. An error
 * goes out when it becomes unavailable (location off, no signal), not on every repeat.
 */
class AvailabilityWatch {
  private var available = true

  fun becameUnavailable(isAvailable: Boolean): Boolean {
    val lost = available && !isAvailable
    available = isAvailable
    return lost
  }
}
