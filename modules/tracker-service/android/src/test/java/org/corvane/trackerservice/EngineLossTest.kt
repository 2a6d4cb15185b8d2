package org.corvane.trackerservice

import org.corvane.trackerservice.EngineLoss.Event
import org.corvane.trackerservice.EngineLoss.Service
import org.junit.Assert.assertEquals
import org.junit.Test

class EngineLossTest {
  private val running = Service(taskId = 3, stopping = false)
  private val stopping = Service(taskId = 3, stopping = true)
  private val noTask = Service(taskId = null, stopping = false)

  private val started = Event.RuntimeStart(completed = true, faulted = false, cancelled = false)

  @Test
  fun stopsARunningServiceWhoseEngineIsGoneAndNothingElse() {
    val cases =
      listOf(
        // The runtime destroyed in the tracker's process: nothing is left to track.
        Triple(Event.RuntimeGone(inTrackerProcess = true), running, true),
        Triple(Event.RuntimeGone(inTrackerProcess = true), noTask, true),
        // The user interface's runtime going away leaves the service alone.
        Triple(Event.RuntimeGone(inTrackerProcess = false), running, false),
        // Its own task settled without a stop.
        Triple(Event.TaskFinished(3), running, true),
        // An earlier run's task in the same runtime: not this service's engine.
        Triple(Event.TaskFinished(2), running, false),
        Triple(Event.TaskFinished(3), noTask, false),
        // The runtime failed, was cancelled, or never came.
        Triple(Event.RuntimeStart(completed = true, faulted = true, cancelled = false), running, true),
        Triple(Event.RuntimeStart(completed = true, faulted = false, cancelled = true), running, true),
        Triple(Event.RuntimeStart(completed = false, faulted = false, cancelled = false), noTask, true),
        Triple(started, noTask, false),
        // A stop under way is not made twice, whatever comes.
        Triple(Event.RuntimeGone(inTrackerProcess = true), stopping, false),
        Triple(Event.TaskFinished(3), stopping, false),
        Triple(Event.RuntimeStart(completed = true, faulted = true, cancelled = false), stopping, false),
      )
    for ((event, service, stops) in cases) {
      assertEquals("$event with $service", stops, EngineLoss.stopsService(event, service))
    }
  }
}
