package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Assert.assertThrows
import org.junit.Test

class ServiceSettingsTest {
  // As JavaScript sends it: numbers are doubles.
  private val fromJs =
    mapOf<String, Any?>(
      "autoStartOnBoot" to true,
      "initialTitle" to "Corvane Tracker",
      "initialContent" to "Preparing to publish position…",
      "channelId" to "cv_tracker_fgs",
      "notificationId" to 7741.0,
      "foregroundServiceTypes" to listOf("location"),
    )

  @Test
  fun readsTheMapJavaScriptSends() {
    val settings = ServiceSettings.fromMap(fromJs)
    assertEquals(
      ServiceSettings(true, "Corvane Tracker", "Preparing to publish position…", "cv_tracker_fgs", 7741, listOf("location")),
      settings,
    )
  }

  @Test
  fun survivesTheTripToDiskUnchanged() {
    val settings = ServiceSettings.fromMap(fromJs)
    assertEquals(settings, ServiceSettings.fromJson(settings.toJson()))
    val off = settings.copy(autoStartOnBoot = false)
    assertEquals(off, ServiceSettings.fromJson(off.toJson()))
  }

  @Test
  fun refusesSettingsAndroidWouldRejectLater() {
    val bad =
      listOf(
        fromJs + ("notificationId" to 0.0),
        fromJs + ("notificationId" to 7741.5),
        fromJs + ("channelId" to " "),
        fromJs + ("foregroundServiceTypes" to listOf("location", "dataSync")),
        fromJs + ("foregroundServiceTypes" to emptyList<String>()),
        fromJs - "initialTitle",
        fromJs + ("autoStartOnBoot" to "yes"),
      )
    for (map in bad) {
      assertThrows(map.toString(), IllegalArgumentException::class.java) { ServiceSettings.fromMap(map) }
    }
  }

  @Test
  fun fallsBackToTheTrackingChannelAndNotification() {
    val fallback = ServiceSettings.fallback("Corvane Tracker")
    assertEquals(
      ServiceSettings(false, "Corvane Tracker", "", "cv_tracker_fgs", 7741, listOf("location")),
      fallback,
    )
    assertEquals(fallback, ServiceSettings.fromJson(fallback.toJson()))
  }

  @Test
  fun answersNothingForMissingOrDamagedStorage() {
    for (text in listOf(null, "", "{", "[]", "{\"autoStartOnBoot\":true}", "{\"notificationId\":0}")) {
      assertNull(text, ServiceSettings.fromJson(text))
    }
  }
}
