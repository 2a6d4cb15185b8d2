package org.corvane.trackerservice

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class UiDeliveryTest {
  private fun tick(n: Int) = """{"method":"tick","args":{"n":$n}}"""

  private val other = """{"method":"other","args":null}"""

  @Test
  fun sendsAtOnceWhileTheUserInterfaceListens() {
    val delivery = UiDelivery()
    assertEquals(tick(1), delivery.send(tick(1)))
    assertEquals(emptyList<String>(), delivery.setListening(true))
  }

  @Test
  fun holdsOnlyTheLastMessageOfEachMethodWhileInTheBackground() {
    val delivery = UiDelivery()
    delivery.setListening(false)
    assertNull(delivery.send(tick(1)))
    assertNull(delivery.send(other))
    assertNull(delivery.send(tick(2)))
    assertNull(delivery.send(tick(3)))
    assertNull(delivery.send("not json"))
    // Back in the foreground: the current state, once, oldest method first.
    assertEquals(listOf(other, tick(3)), delivery.setListening(true))
    assertEquals(emptyList<String>(), delivery.setListening(true))
    assertEquals(tick(4), delivery.send(tick(4)))
  }

  @Test
  fun goingToTheBackgroundTwiceKeepsWhatIsHeld() {
    val delivery = UiDelivery()
    delivery.setListening(false)
    delivery.send(tick(1))
    assertEquals(emptyList<String>(), delivery.setListening(false))
    assertEquals(listOf(tick(1)), delivery.setListening(true))
  }
}
