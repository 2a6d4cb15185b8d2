package org.corvane.trackerservice

import org.corvane.trackerservice.ForegroundRules.ForegroundType
import org.junit.Assert.assertEquals
import org.junit.Test

class ForegroundRulesTest {
  @Test
  fun fallsBackToAFormAndroidAllowsOnEachVersion() {
    val cases =
      mapOf(
        36 to listOf(ForegroundType.SHORT_SERVICE),
        34 to listOf(ForegroundType.SHORT_SERVICE),
        33 to listOf(ForegroundType.NONE),
        29 to listOf(ForegroundType.NONE),
        28 to emptyList(),
        26 to emptyList(),
      )
    for ((sdk, expected) in cases) assertEquals("SDK $sdk", expected, ForegroundRules.fallbacks(sdk))
  }

  @Test
  fun namesTheRefusalWithAndroidsReason() {
    assertEquals(
      "Android refused the location service: Starting FGS with type location requires permissions",
      ForegroundRules.refusalText(SecurityException("Starting FGS with type location requires permissions")),
    )
    assertEquals(
      "Android refused the location service: IllegalStateException",
      ForegroundRules.refusalText(IllegalStateException()),
    )
    assertEquals("Android refused the location service: SecurityException", ForegroundRules.refusalText(SecurityException(" ")))
  }
}
