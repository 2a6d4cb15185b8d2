package org.corvane.trackerservice

/**
 * When the tracker's process may end after its service was destroyed: once the engine's
 * JavaScript says its last writes have settled, or when the time allowed for that has
 * passed, whichever comes first, and only once. Ending it before would cut a fix that is
 * being made durable.
 *
 * Each service run has a token of its own. A stopped run's task may settle, or its wait
 * run out, after a new service started in the same process: neither may speak for the
 * new run, whose last writes would otherwise be cut when it stops.
 */
class ProcessEndGate {
  private var run: String? = null
  private var destroyed = false
  private var settled = false
  private var ended = false

  /** A service was created in this process for `run`: nothing is due to end. */
  @Synchronized
  fun reset(run: String) {
    this.run = run
    destroyed = false
    settled = false
    ended = false
  }

  /** The service of the current run was destroyed; true: end the process now. */
  @Synchronized
  fun destroyed(): Boolean {
    destroyed = true
    return endIfDue()
  }

  /** The engine's work of `run` has settled; true: end the process now. */
  @Synchronized
  fun settled(run: String?): Boolean {
    if (run == null || run != this.run) return false
    settled = true
    return endIfDue()
  }

  /** The time allowed for `run` to settle has passed; true: end the process now. */
  @Synchronized
  fun timedOut(run: String?): Boolean {
    if (run == null || run != this.run || !destroyed || ended) return false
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
