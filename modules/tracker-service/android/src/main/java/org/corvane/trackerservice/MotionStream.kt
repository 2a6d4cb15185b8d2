package org.corvane.trackerservice

import android.content.Context
import android.hardware.Sensor
import android.hardware.SensorEvent
import android.hardware.SensorEventListener
import android.hardware.SensorManager

/**
 * User acceleration (gravity removed) from the linear-acceleration sensor. Android 9+
 * stops continuous sensors for apps in the background; a running foreground service
 * keeps them flowing, which is why the service's process holds this listener.
 */
internal class MotionStream(
  context: Context,
  private val id: String,
  spec: MotionSpec,
  private val emit: (event: String, body: Map<String, Any?>) -> Unit,
) : Stream, SensorEventListener {
  private val manager = context.getSystemService(SensorManager::class.java)
  private val periodUs = spec.samplingPeriodUs
  private val throttle = SampleThrottle(spec.periodNanos)

  @Volatile private var closed = false

  fun start() {
    val manager = manager
    val sensor = manager?.getDefaultSensor(Sensor.TYPE_LINEAR_ACCELERATION)
    if (manager == null || sensor == null) {
      fail(StreamEvents.NO_MOTION_SENSOR)
      return
    }
    // Without a Handler the events come on the main looper.
    if (!manager.registerListener(this, sensor, periodUs)) fail(StreamEvents.MOTION_SENSOR_REFUSED)
  }

  override fun onSensorChanged(event: SensorEvent) {
    if (closed || event.values.size < 3 || !throttle.accept(event.timestamp)) return
    emit(StreamEvents.MOTION, StreamEvents.motion(id, event.values[0], event.values[1], event.values[2]))
  }

  override fun onAccuracyChanged(sensor: Sensor?, accuracy: Int) {}

  override fun close(done: () -> Unit) {
    closed = true
    manager?.unregisterListener(this)
    done()
  }

  private fun fail(message: String) {
    emit(StreamEvents.MOTION_ERROR, StreamEvents.error(id, message))
  }
}
