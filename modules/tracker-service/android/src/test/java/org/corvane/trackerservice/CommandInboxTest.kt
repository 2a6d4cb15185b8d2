package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class CommandInboxTest {
  private val stop = CommandInbox.command("stopService")
  private val cleanup = CommandInbox.command("cleanup")

  @Test
  fun keepsAStopThatComesBeforeTheTaskListensAndHandsItOverOnce() {
    val inbox = CommandInbox(setOf(CommandInbox.STOP_SERVICE))
    inbox.arrive(stop)
    inbox.arrive(stop)
    // Not yet listened for by the engine: has no effect, as on any host.
    inbox.arrive(cleanup)
    inbox.arrive("not json")
    val delivered = mutableListOf<String>()
    assertEquals(listOf(stop), inbox.open { delivered += it })
    assertEquals(emptyList<String>(), delivered)
    inbox.arrive(cleanup)
    inbox.arrive(stop)
    assertEquals(listOf(cleanup, stop), delivered)
  }

  @Test
  fun keepsAgainOnceTheTaskIsGone() {
    val inbox = CommandInbox(setOf(CommandInbox.STOP_SERVICE))
    val delivered = mutableListOf<String>()
    assertEquals(emptyList<String>(), inbox.open { delivered += it })
    inbox.close()
    inbox.arrive(stop)
    assertEquals(emptyList<String>(), delivered)
    assertEquals(listOf(stop), inbox.open { delivered += it })
  }

  @Test
  fun readsTheMethodOfAnEnvelope() {
    assertEquals("stopService", CommandInbox.methodOf("""{"method":"stopService","args":null}"""))
    assertEquals("""{"method":"stopService","args":null}""", stop)
    for (text in listOf("", "[]", "{}", """{"method":""}""", "{", "null")) assertNull(text, CommandInbox.methodOf(text))
  }
}
