package org.corvane.trackerservice

import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class InvalidStreamSettingsException(message: String) : CodedException("ERR_STREAM_SETTINGS", message, null)

/**
 * Location fixes and user acceleration for the engine, held natively in the process
 * that asks for them (the tracker's, where the engine runs) instead of by an activity,
 * whose libraries stop watching when it goes to the background. JavaScript picks each
 * stream's id, so it listens before the first event can come.
 */
class TrackerStreamsModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val emit: (String, Map<String, Any?>) -> Unit = { event, body -> sendEvent(event, body) }

  override fun definition() =
    ModuleDefinition {
      Name("CorvaneTrackerStreams")
      Events(StreamEvents.FIX, StreamEvents.FIX_ERROR, StreamEvents.MOTION, StreamEvents.MOTION_ERROR)

      // The runtime that listened is gone: nothing may keep the provider or sensor on.
      OnDestroy { OpenStreams.closeAll() }

      AsyncFunction("startFixStream") { id: String, accuracy: String, distanceFilterM: Double ->
        val spec = settings { FixRequestSpec.of(accuracy, distanceFilterM) }
        val stream = FixStream(context, id, spec, emit)
        OpenStreams.open(id, stream)
        stream.start()
      }

      AsyncFunction("startMotionStream") { id: String, periodMs: Double ->
        val spec = settings { MotionSpec.of(periodMs) }
        val stream = MotionStream(context, id, spec, emit)
        OpenStreams.open(id, stream)
        stream.start()
      }

      // Resolves once the provider or sensor has let go of the stream.
      AsyncFunction("stopStream") { id: String, promise: Promise ->
        OpenStreams.close(id) { promise.resolve() }
      }
    }

  private inline fun <T> settings(parse: () -> T): T =
    try {
      parse()
    } catch (e: IllegalArgumentException) {
      throw InvalidStreamSettingsException(e.message ?: "Invalid stream settings")
    }
}
