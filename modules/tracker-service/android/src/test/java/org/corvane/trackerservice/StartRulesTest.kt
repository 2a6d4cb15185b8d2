package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class StartRulesTest {
  private val settings =
    ServiceSettings(true, "Corvane Tracker", "Preparing to publish position…", "cv_tracker_fgs", 7741, listOf("location"))

  @Test
  fun refusesAStartWithoutLocationOnlyFromAndroid14() {
    assertEquals("Location permission not granted", StartRules.refusalOnStart(34, locationGranted = false))
    assertEquals("Location permission not granted", StartRules.refusalOnStart(35, locationGranted = false))
    assertNull(StartRules.refusalOnStart(34, locationGranted = true))
    // Older versions start the service; the engine then finds the permission missing and stops.
    assertNull(StartRules.refusalOnStart(33, locationGranted = false))
  }

  @Test
  fun startsAfterBootOnlyWhenConfiguredAndAllowed() {
    data class Case(
      val settings: ServiceSettings?,
      val sdk: Int,
      val location: Boolean,
      val background: Boolean,
      val expected: StartRules.BootDecision,
    )
    val start = StartRules.BootDecision.Start(settings)
    val cases =
      listOf(
        Case(settings, 34, true, true, start),
        Case(settings, 28, true, false, start),
        Case(null, 34, true, true, StartRules.BootDecision.Skip("the host was never configured")),
        Case(settings.copy(autoStartOnBoot = false), 34, true, true, StartRules.BootDecision.Skip("start after boot is off")),
        Case(settings, 29, true, false, StartRules.BootDecision.Skip("background location is not granted")),
        Case(settings, 34, false, false, StartRules.BootDecision.Skip("background location is not granted")),
        Case(settings, 28, false, false, StartRules.BootDecision.Skip("location permission is not granted")),
      )
    for (case in cases) {
      assertEquals(case.toString(), case.expected, StartRules.onBoot(case.settings, case.sdk, case.location, case.background))
    }
  }
}
