package org.corvane.trackerservice

import org.corvane.trackerservice.StartRules.LocationAccess
import org.corvane.trackerservice.StartRules.SystemEvent.BOOT
import org.corvane.trackerservice.StartRules.SystemEvent.PACKAGE_REPLACED
import org.corvane.trackerservice.StartRules.SystemStartDecision
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotEquals
import org.junit.Test

class StartRulesTest {
  private val settings =
    ServiceSettings(true, "Corvane Tracker", "Preparing to publish position…", "cv_tracker_fgs", 7741, listOf("location"))

  private val always = LocationAccess(granted = true, precise = true, background = true)
  private val whileInUse = always.copy(background = false)
  private val approximate = LocationAccess(granted = true, precise = false, background = true)
  private val none = LocationAccess(granted = false, precise = false, background = false)

  @Test
  fun refusesAStartWithoutPreciseLocationAndWithoutAnyFromAndroid14() {
    val cases =
      listOf(
        Triple(34, none, "Location permission not granted"),
        Triple(35, none, "Location permission not granted"),
        // Older versions start the service; the engine then finds the permission missing and stops.
        Triple(33, none, null),
        Triple(34, approximate, "Precise location not granted: allow precise location for Corvane Tracker"),
        Triple(31, approximate, "Precise location not granted: allow precise location for Corvane Tracker"),
        Triple(31, approximate.copy(background = false), StartRules.PRECISE_LOCATION_NOT_GRANTED),
        Triple(34, whileInUse, null),
        Triple(34, always, null),
      )
    for ((sdk, access, expected) in cases) {
      assertEquals("$sdk $access", expected, StartRules.refusalOnStart(sdk, access))
    }
  }

  @Test
  fun restartsAfterBootOrUpdateOnlyWhenDueAndTellsTheMemberWhenItCannot() {
    data class Case(
      val event: StartRules.SystemEvent,
      val settings: ServiceSettings?,
      val wasRunning: Boolean,
      val sdk: Int,
      val access: LocationAccess,
      val expected: SystemStartDecision,
    )
    val start = SystemStartDecision.Start(settings)
    val noBackground = SystemStartDecision.Notify("background location is not granted")
    val cases =
      listOf(
        Case(BOOT, settings, false, 34, always, start),
        Case(BOOT, settings, true, 34, always, start),
        // Before Android 10 any location permission counts as background location.
        Case(BOOT, settings, false, 28, whileInUse.copy(background = true), start),
        Case(BOOT, null, false, 34, always, SystemStartDecision.Skip("the host was never configured")),
        Case(BOOT, settings.copy(autoStartOnBoot = false), true, 34, always, SystemStartDecision.Skip("start after boot is off")),
        Case(BOOT, settings, false, 29, whileInUse, noBackground),
        Case(BOOT, settings, false, 34, none, noBackground),
        Case(BOOT, settings, false, 28, none, SystemStartDecision.Notify("location permission is not granted")),
        Case(BOOT, settings, false, 34, approximate, SystemStartDecision.Notify("precise location is not granted")),
        Case(PACKAGE_REPLACED, settings, true, 34, always, start),
        // An update restarts what ran, also where start after boot is off.
        Case(PACKAGE_REPLACED, settings.copy(autoStartOnBoot = false), true, 34, always,
          SystemStartDecision.Start(settings.copy(autoStartOnBoot = false))),
        Case(PACKAGE_REPLACED, settings, false, 34, always,
          SystemStartDecision.Skip("the service was not running before the update")),
        Case(PACKAGE_REPLACED, settings, true, 34, whileInUse, noBackground),
        Case(PACKAGE_REPLACED, null, true, 34, always, SystemStartDecision.Skip("the host was never configured")),
      )
    for (case in cases) {
      assertEquals(
        case.toString(),
        case.expected,
        StartRules.onSystemEvent(case.event, case.settings, case.wasRunning, case.sdk, case.access),
      )
    }
  }

  @Test
  fun theRestartNoticeHasItsOwnIdAndAsksToOpenTheApp() {
    assertEquals("Tracking did not restart — open Corvane Tracker", StartRules.RestartNotice.TEXT)
    assertEquals(7742, StartRules.RestartNotice.NOTIFICATION_ID)
    assertNotEquals(settings.notificationId, StartRules.RestartNotice.NOTIFICATION_ID)
  }
}
