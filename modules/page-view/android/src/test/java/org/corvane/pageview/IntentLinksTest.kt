package org.corvane.pageview

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class IntentLinksTest {
  @Test
  fun knowsIntentLinksWhateverTheirCase() {
    for (url in listOf("intent://maps#Intent;scheme=geo;end", "INTENT:#Intent;action=x;end", " intent:x")) {
      assertTrue(url, IntentLinks.isIntentLink(url))
    }
    for (url in listOf("https://example.org/intent:x", "geo:1,2", "intents:x", "")) {
      assertFalse(url, IntentLinks.isIntentLink(url))
    }
  }

  @Test
  fun findsTheWebFallbackOfALink() {
    val cases =
      mapOf(
        "intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;" +
          "S.browser_fallback_url=https%3A%2F%2Fexample.org%2Fscan%3Fa%3D1%26b%3D2;end" to
          "https://example.org/scan?a=1&b=2",
        "intent:#Intent;S.browser_fallback_url=http://example.org/a+b;end" to "http://example.org/a+b",
        "intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fex.org%2F%C3%A6;end" to "https://ex.org/æ",
      )
    for ((link, fallback) in cases) assertEquals(link, fallback, IntentLinks.fallbackUrl(link))
  }

  @Test
  fun acceptsOnlyAWebAddressAsFallback() {
    val links =
      listOf(
        "intent://x#Intent;scheme=app;end",
        "intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end",
        "intent://x#Intent;S.browser_fallback_url=intent%3A%2F%2Fy%23Intent%3Bend;end",
        "intent://x#Intent;S.browser_fallback_url=file%3A%2F%2F%2Fdata%2Fx;end",
        "intent://x#Intent;S.browser_fallback_url=https%3A%2F%2F;end",
        // Malformed escapes.
        "intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fex.org%2;end",
        "intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fex.org%G1;end",
        // After "end" nothing belongs to the intent.
        "intent://x#Intent;end;S.browser_fallback_url=https%3A%2F%2Fex.org;",
        "intent://x?S.browser_fallback_url=https%3A%2F%2Fex.org",
      )
    for (link in links) assertNull(link, IntentLinks.fallbackUrl(link))
  }

  @Test
  fun decodesEscapesAsAndroidsUriDecodeDoes() {
    assertEquals("a b+c/é", IntentLinks.percentDecode("a%20b+c%2F%C3%A9"))
    for (text in listOf("%", "%2", "%zz", "%-1")) assertNull(text, IntentLinks.percentDecode(text))
  }
}
