package org.corvane.pageview

import android.webkit.PermissionRequest
import java.net.URI

/** The page view's pure rules, kept apart from WebView so the JVM tests cover them. */
object PageViewRules {
  /**
   * The origin, scheme://host[:port], of a URL or of WebView's origin text (which
   * may end in a slash). The default port is left out, as browsers write origins.
   */
  fun originOf(url: String): String? {
    val uri =
      try {
        URI(url.trim())
      } catch (e: Exception) {
        return null
      }
    val scheme = uri.scheme?.lowercase() ?: return null
    val host = uri.host?.lowercase() ?: return null
    val port = uri.port
    val defaultPort = (scheme == "http" && port == 80) || (scheme == "https" && port == 443)
    return if (port == -1 || defaultPort) "$scheme://$host" else "$scheme://$host:$port"
  }

  /** WebView's resource names in the app's words. */
  fun mediaResources(resources: Array<String>): List<String> =
    resources.map {
      when (it) {
        PermissionRequest.RESOURCE_VIDEO_CAPTURE -> "camera"
        PermissionRequest.RESOURCE_AUDIO_CAPTURE -> "microphone"
        else -> "other"
      }
    }

  /** #RRGGBB as an opaque ARGB colour, or null when the text is not one. */
  fun parseRgb(text: String?): Int? {
    if (text == null || text.length != 7 || text[0] != '#') return null
    val digits = text.substring(1)
    if (!digits.all { it in '0'..'9' || it in 'a'..'f' || it in 'A'..'F' }) return null
    return 0xFF000000.toInt() or digits.toInt(16)
  }
}

/**
 * Requests that wait for JavaScript's answer, by id. Each is answered at most once;
 * what is still waiting when the view goes away is handed back to be refused.
 */
class PendingAnswers<T : Any> {
  private var nextId = 1
  private val waiting = LinkedHashMap<Int, T>()

  fun add(item: T): Int {
    val id = nextId++
    waiting[id] = item
    return id
  }

  /** The request for this id, once: a second answer, or one for an unknown id, gets null. */
  fun take(id: Int): T? = waiting.remove(id)

  fun removeIf(predicate: (T) -> Boolean) {
    waiting.values.removeAll(predicate)
  }

  fun drain(): List<T> {
    val all = waiting.values.toList()
    waiting.clear()
    return all
  }
}
