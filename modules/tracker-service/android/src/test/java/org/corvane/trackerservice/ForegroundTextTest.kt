package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Test

class ForegroundTextTest {
  @Test
  fun rewritesOnlyWhenTheTextChanges() {
    val text = ForegroundText("Corvane Tracker", "Preparing…")
    assertFalse(text.change("Corvane Tracker", "Preparing…"))
    assertTrue(text.change("Tracking", "Moving · 0 sent"))
    assertFalse(text.change("Tracking", "Moving · 0 sent"))
    assertTrue(text.change("Tracking", "Moving · 1 sent"))
    assertTrue(text.change("Stopped", "Moving · 1 sent"))
    assertEquals("Stopped" to "Moving · 1 sent", text.current())
  }
}
