package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

class StreamEventsTest {
  @Test
  fun carriesAFixWithItsOwnTimeInMillisecondsAndItsElapsedRealtimeInMicroseconds() {
    val fix =
      StreamEvents.fix("fix-1", 47.376887, 8.541694, 1_709_287_200_123L, 86_400_123_456_789L, 7.5f, 90f)
    assertEquals(
      mapOf(
        "id" to "fix-1",
        "latitude" to 47.376887,
        "longitude" to 8.541694,
        "timeMs" to 1_709_287_200_123.0,
        "elapsedUs" to 86_400_123_456.0,
        "accuracy" to 7.5,
        "heading" to 90.0,
      ),
      fix,
    )
  }

  @Test
  fun givesNaNForAnUnknownAccuracyOrBearing() {
    val fix = StreamEvents.fix("fix-2", -1.0, 2.0, 0L, 0L, null, null)
    assertTrue((fix["accuracy"] as Double).isNaN())
    assertTrue((fix["heading"] as Double).isNaN())
    // Known zeros stay zeros.
    val zero = StreamEvents.fix("fix-2", -1.0, 2.0, 0L, 0L, 0f, 0f)
    assertEquals(0.0, zero["accuracy"])
    assertEquals(0.0, zero["heading"])
  }

  @Test
  fun carriesASampleAndAnError() {
    assertEquals(
      mapOf("id" to "motion-1", "x" to 0.5, "y" to -0.25, "z" to 9.75),
      StreamEvents.motion("motion-1", 0.5f, -0.25f, 9.75f),
    )
    assertEquals(mapOf("id" to "fix-3", "message" to "boom"), StreamEvents.error("fix-3", "boom"))
  }

  @Test
  fun namesTheFailuresOfALocationRequest() {
    assertEquals("Location permission not granted", StreamEvents.fixErrorText(SecurityException("uid 10123")))
    assertEquals(
      "Location provider unavailable: 17: API: LocationServices.API is not available",
      StreamEvents.fixErrorText(IllegalStateException("17: API: LocationServices.API is not available")),
    )
    assertEquals("Location provider unavailable: RuntimeException", StreamEvents.fixErrorText(RuntimeException()))
  }
}
