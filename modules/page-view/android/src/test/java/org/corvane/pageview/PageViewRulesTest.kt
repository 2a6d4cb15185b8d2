package org.corvane.pageview

import android.webkit.PermissionRequest
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class PageViewRulesTest {
  @Test
  fun writesOriginsAsBrowsersDo() {
    val cases =
      mapOf(
        "https://ops.example.org/" to "https://ops.example.org",
        "https://OPS.Example.org/ops/m/?op=AB12" to "https://ops.example.org",
        "https://ops.example.org:443/" to "https://ops.example.org",
        "http://127.0.0.1:54321/ops/m/" to "http://127.0.0.1:54321",
        "http://10.0.2.2:80" to "http://10.0.2.2",
        "https://ops.example.org:8443" to "https://ops.example.org:8443",
        // Same leading characters, another host: must not read as the operator site.
        "https://ops.example.org.evil.example/" to "https://ops.example.org.evil.example",
      )
    for ((url, origin) in cases) assertEquals(url, origin, PageViewRules.originOf(url))
  }

  @Test
  fun hasNoOriginForTextsWithoutSchemeOrHost() {
    for (text in listOf("", "ops.example.org", "/ops/m/", "data:text/html,hi", "not a url")) {
      assertNull(text, PageViewRules.originOf(text))
    }
  }

  @Test
  fun namesWebViewResourcesInTheAppsWords() {
    assertEquals(
      listOf("camera", "microphone", "other", "other"),
      PageViewRules.mediaResources(
        arrayOf(
          PermissionRequest.RESOURCE_VIDEO_CAPTURE,
          PermissionRequest.RESOURCE_AUDIO_CAPTURE,
          PermissionRequest.RESOURCE_PROTECTED_MEDIA_ID,
          PermissionRequest.RESOURCE_MIDI_SYSEX,
        ),
      ),
    )
  }

  @Test
  fun readsOnlyOpaqueRgb() {
    assertEquals(0xFF0A0D0F.toInt(), PageViewRules.parseRgb("#0A0D0F"))
    assertEquals(0xFFFFFFFF.toInt(), PageViewRules.parseRgb("#ffffff"))
    for (text in listOf(null, "", "0A0D0F", "#0A0D0", "#0A0D0F00", "#GGGGGG", "#-12345")) {
      assertNull(text, PageViewRules.parseRgb(text))
    }
  }

  @Test
  fun answersEachRequestOnceAndHandsBackWhatWaits() {
    val pending = PendingAnswers<String>()
    val first = pending.add("a")
    val second = pending.add("b")
    val third = pending.add("c")
    assertEquals("a", pending.take(first))
    assertNull(pending.take(first))
    assertNull(pending.take(99))
    pending.removeIf { it == "b" }
    assertNull(pending.take(second))
    pending.add("d")
    assertEquals(listOf("c", "d"), pending.drain())
    assertNull(pending.take(third))
    assertEquals(emptyList<String>(), pending.drain())
  }
}
