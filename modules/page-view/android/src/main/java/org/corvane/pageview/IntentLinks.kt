package org.corvane.pageview

import java.net.URI

/**
 * The `intent:` links of web pages (intent://…#Intent;scheme=…;package=…;end). Android
 * parses them with Intent.parseUri; what is decided without Android lives here, so
 * the JVM tests cover it.
 */
object IntentLinks {
  private const val FRAGMENT_START = "#Intent;"
  private const val FALLBACK_KEY = "S.browser_fallback_url="

  fun isIntentLink(url: String): Boolean = url.trim().startsWith("intent:", ignoreCase = true)

  /**
   * The link's browser_fallback_url, opened when no app takes the intent. Only a web
   * address counts, as in browsers: a fallback may not smuggle in another intent,
   * a script or a file.
   */
  fun fallbackUrl(link: String): String? {
    val start = link.indexOf(FRAGMENT_START)
    if (start < 0) return null
    val entries = link.substring(start + FRAGMENT_START.length).split(';')
    for (entry in entries) {
      if (entry == "end") break
      if (!entry.startsWith(FALLBACK_KEY)) continue
      val url = percentDecode(entry.substring(FALLBACK_KEY.length)) ?: return null
      return url.takeIf(::isWebAddress)
    }
    return null
  }

  fun isWebAddress(url: String): Boolean {
    val uri =
      try {
        URI(url)
      } catch (e: Exception) {
        return false
      }
    val scheme = uri.scheme?.lowercase()
    return (scheme == "https" || scheme == "http") && !uri.host.isNullOrEmpty()
  }

  /** %XX as UTF-8 bytes, as Android's Uri.decode reads intent values ('+' stays '+'); null when malformed. */
  fun percentDecode(text: String): String? {
    val bytes = java.io.ByteArrayOutputStream()
    var i = 0
    while (i < text.length) {
      val c = text[i]
      if (c == '%') {
        if (i + 2 >= text.length) return null
        val high = Character.digit(text[i + 1], 16)
        val low = Character.digit(text[i + 2], 16)
        if (high < 0 || low < 0) return null
        bytes.write(high * 16 + low)
        i += 3
      } else {
        bytes.write(c.toString().toByteArray(Charsets.UTF_8))
        i++
      }
    }
    return bytes.toString(Charsets.UTF_8.name())
  }
}
