package org.corvane.trackerservice

import org.json.JSONException
import org.json.JSONObject

/**
 * Commands for the service in its own process. Until the engine's task listens,
 * there is nobody to hand them to: the commands named in kept are remembered and
 * handed over when it does (a quick Leave must not leave tracking running); others
 * are dropped, as a command the engine does not yet listen for has no effect.
 * Thread-safe: broadcasts arrive on the main thread, the task opens it from its own.
 */
class CommandInbox(private val kept: Set<String>) {
  private var deliver: ((String) -> Unit)? = null
  private val early = ArrayList<String>()

  /** A command's JSON text arrived. */
  @Synchronized
  fun arrive(message: String) {
    val deliver = deliver
    if (deliver != null) {
      deliver(message)
    } else if (methodOf(message) in kept && message !in early) {
      early += message
    }
  }

  /** The task listens from now on; gives what was kept for it, oldest first. */
  @Synchronized
  fun open(deliver: (String) -> Unit): List<String> {
    this.deliver = deliver
    return early.toList().also { early.clear() }
  }

  /** The task's runtime is gone: keep again what comes. */
  @Synchronized
  fun close() {
    deliver = null
  }

  companion object {
    const val STOP_SERVICE = "stopService"

    /** The JSON text of a command as the user interface sends it. */
    fun command(method: String): String = JSONObject().put("method", method).put("args", JSONObject.NULL).toString()

    fun methodOf(message: String): String? =
      try {
        JSONObject(message).optString("method").takeIf { it.isNotEmpty() }
      } catch (e: JSONException) {
        null
      }
  }
}
