package org.corvane.trackerservice

/** An open subscription to a platform stream; close() calls done once it is released. */
interface Stream {
  fun close(done: () -> Unit)
}

/** The open streams by the id JavaScript chose. Thread-safe: callers come from several threads. */
open class StreamRegistry {
  private val open = mutableMapOf<String, Stream>()

  /** A stream under an id already in use replaces it; the old one is released. */
  fun open(id: String, stream: Stream) {
    val replaced = synchronized(open) { open.put(id, stream) }
    replaced?.close {}
  }

  /** done runs once the stream is released, or at once when none has this id. */
  fun close(id: String, done: () -> Unit) {
    val stream = synchronized(open) { open.remove(id) }
    if (stream == null) done() else stream.close(done)
  }

  fun closeAll() {
    val all = synchronized(open) { open.values.toList().also { open.clear() } }
    for (stream in all) stream.close {}
  }

  val size: Int
    get() = synchronized(open) { open.size }
}

/**
 * This process's streams. In the tracker's process they belong to the service, which
 * closes them when it stops; the module closes them too when its runtime goes away.
 */
object OpenStreams : StreamRegistry()
