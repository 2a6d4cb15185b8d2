package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Test

class StreamRegistryTest {
  /** Releases when told to, as the fused provider does when its task completes. */
  private class FakeStream : Stream {
    var closes = 0
    val pending = mutableListOf<() -> Unit>()

    override fun close(done: () -> Unit) {
      closes++
      pending += done
    }

    fun release() {
      pending.forEach { it() }
      pending.clear()
    }
  }

  @Test
  fun closeAnswersOnlyOnceTheStreamIsReleased() {
    val registry = StreamRegistry()
    val stream = FakeStream()
    registry.open("fix-1", stream)
    var done = 0
    registry.close("fix-1") { done++ }
    assertEquals(0, done)
    stream.release()
    assertEquals(1, done)
    assertEquals(0, registry.size)
    // Closing again, or an id never opened, answers at once and touches nothing.
    registry.close("fix-1") { done++ }
    registry.close("motion-9") { done++ }
    assertEquals(3, done)
    assertEquals(1, stream.closes)
  }

  @Test
  fun aReusedIdReleasesTheStreamItReplaces() {
    val registry = StreamRegistry()
    val first = FakeStream()
    val second = FakeStream()
    registry.open("fix-1", first)
    registry.open("fix-1", second)
    assertEquals(1, first.closes)
    assertEquals(0, second.closes)
    assertEquals(1, registry.size)
  }

  @Test
  fun closeAllReleasesEveryStream() {
    val registry = StreamRegistry()
    val streams = List(3) { FakeStream() }
    streams.forEachIndexed { i, stream -> registry.open("s$i", stream) }
    registry.closeAll()
    assertEquals(listOf(1, 1, 1), streams.map { it.closes })
    assertEquals(0, registry.size)
  }
}
