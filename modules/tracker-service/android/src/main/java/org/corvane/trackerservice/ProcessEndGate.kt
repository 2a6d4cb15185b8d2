package org.corvane.trackerservice

/**
 * When the tracker's process may end after its service was destroyed: once the engine's
 * JavaScript says its last writes have settled, or when the time allowed for that has
 * passed, whichever comes first, and only once. Ending it before would cut a fix that is
 * being made durable.
 */
class ProcessEndGate {
  private var destroyed = false
  private var settled = false
  private var ended = false

  /** A service was created in this process: nothing is due to end. */
  @Synchronized
  fun reset() {
    destroyed = false
    settled = false
    ended = false
  }

  /** The service was destroyed; true: end the process now. */
  @Synchronized
  fun destroyed(): Boolean {
    destroyed = true
    return endIfDue()
  }

  /** The engine's work has settled; true: end the process now. */
  @Synchronized
  fun settled(): Boolean {
    settled = true
    return endIfDue()
  }

  /** The time allowed for settling has passed; true: end the process now. */
  @Synchronized
  fun timedOut(): Boolean {
    if (!destroyed || ended) return false
    ended = true
    return true
  }

  private fun endIfDue(): Boolean {
    if (ended || !destroyed || !settled) return false
    ended = true
    return true
  }

  companion object {
    /** Longer than an outbox write waits for the other process's lock. */
    const val SETTLE_LIMIT_MS = 8_000L
  }
}
