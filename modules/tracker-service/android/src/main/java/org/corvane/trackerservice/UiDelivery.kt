package org.corvane.trackerservice

/**
 * Messages from the service to the user interface. While the user interface is in the
 * background Android holds broadcasts to its cached process and delivers the whole
 * queue when it wakes, so nothing is sent then; each message carries the whole state,
 * so the last one of each method is kept and sent when the user interface is back.
 * Until told otherwise the user interface is taken to be listening. Thread-safe: the
 * engine sends from its thread, the user interface's notices come on the main thread.
 */
class UiDelivery {
  private var listening = true
  private val held = LinkedHashMap<String, String>()

  /** Gives the message to send now, or null when it is held. */
  @Synchronized
  fun send(message: String): String? {
    if (listening) return message
    val method = CommandInbox.methodOf(message) ?: return null
    held.remove(method)
    held[method] = message
    return null
  }

  /** The user interface came to the foreground or left it; gives what to send now, oldest first. */
  @Synchronized
  fun setListening(listening: Boolean): List<String> {
    this.listening = listening
    if (!listening) return emptyList()
    return held.values.toList().also { held.clear() }
  }
}
