package org.corvane.trackerservice

import com.google.android.gms.location.Priority
import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.assertTrue
import org.junit.Test

class StreamSettingsTest {
  @Test
  fun mapsTheAccuracyLevelsToPrioritiesAndIntervals() {
    assertEquals(FixRequestSpec(Priority.PRIORITY_HIGH_ACCURACY, 1_000L, 5f), FixRequestSpec.of("high", 5.0))
    assertEquals(
      FixRequestSpec(Priority.PRIORITY_BALANCED_POWER_ACCURACY, 10_000L, 25f),
      FixRequestSpec.of("low", 25.0),
    )
    assertEquals(0f, FixRequestSpec.of("high", 0.0).minUpdateDistanceMeters, 0f)
  }

  @Test
  fun refusesSettingsTheProviderCannotHonour() {
    val bad = listOf("high" to -1.0, "high" to 2.5, "high" to Double.NaN, "low" to Double.POSITIVE_INFINITY, "medium" to 5.0)
    for ((accuracy, distance) in bad) {
      assertThrows("$accuracy $distance", IllegalArgumentException::class.java) { FixRequestSpec.of(accuracy, distance) }
    }
  }

  @Test
  fun givesTheSensorItsPeriodInMicroseconds() {
    assertEquals(200_000, MotionSpec.of(200.0).samplingPeriodUs)
    assertEquals(200_000_000L, MotionSpec.of(200.0).periodNanos)
    for (period in listOf(0.0, -200.0, Double.NaN, 1e7)) {
      assertThrows("$period", IllegalArgumentException::class.java) { MotionSpec.of(period) }
    }
  }

  @Test
  fun passesOneSamplePerPeriodWithSlackForJitter() {
    val throttle = SampleThrottle(200_000_000L)
    val ms = 1_000_000L
    // At 200 ms with jitter every sample passes; a sensor at 50 ms is thinned to every 200 ms.
    val times = listOf(0L, 199 * ms, 401 * ms, 450 * ms, 500 * ms, 550 * ms, 600 * ms, 779 * ms, 780 * ms)
    val passed = times.filter { throttle.accept(it) }
    assertEquals(listOf(0L, 199 * ms, 401 * ms, 600 * ms, 780 * ms), passed)
  }

  @Test
  fun reportsOnlyTheLossOfAvailability() {
    val watch = AvailabilityWatch()
    val reported = listOf(true, false, false, true, false).map { watch.becameUnavailable(it) }
    assertEquals(listOf(false, true, false, false, true), reported)
    assertTrue(AvailabilityWatch().becameUnavailable(false))
  }
}
