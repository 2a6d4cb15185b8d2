package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Test

class WebViewProcessRulesTest {
  private val app = "org.corvane.tracker"

  @Test
  fun givesEveryProcessButTheMainOneAFolderOfItsOwn() {
    val cases =
      listOf(
        // The tracker's process: never the folder the operator page holds.
        "$app:tracker" to "tracker",
        // The user interface's process keeps the default folder.
        app to null,
        // Unknown: nothing to decide on.
        null to null,
        "" to null,
        // Another private process, and one with a global name.
        "$app:push" to "push",
        "org.other.remote" to "org_other_remote",
        // Never a path separator in the suffix.
        "$app:a/b" to "a_b",
        "$app:" to "_",
      )
    for ((process, suffix) in cases) {
      assertEquals("process $process", suffix, WebViewProcessRules.dataDirectorySuffix(process, app))
    }
  }
}
